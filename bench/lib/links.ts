// Link data that looks like a user's: varied hosts, paths and titles in mixed case, some without
// description, dates a few seconds to years apart with microseconds. Seeded, so every run and
// both sides of a figure see the same rows.
import type { LinkJson } from '../../src/models/link';

/** A small seeded generator (mulberry32). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const _hosts = [
  'example.org',
  'news.example.com',
  'blog.example.net',
  'docs.example.dev',
  'shop.example.co.uk',
  'video.example.tv',
  'wiki.example.org',
  'forum.example.io',
];

const _words = [
  'Garden',
  'recipe',
  'Rust',
  'async',
  'Weather',
  'travel',
  'Photos',
  'guide',
  'Straße',
  'review',
  'HOW',
  'to',
  'build',
  'a',
  'Bike',
  'Café',
  'history',
  'of',
  'the',
  'Internet',
  'Notes',
  'music',
  'Podcast',
  'episode',
];

function _pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function _hex(random: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += Math.floor(random() * 16).toString(16);
  return out;
}

/** "2024-05-06T07:08:09.123456Z" */
function _isoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  return `${new Date(ms).toISOString().slice(0, 23)}${String(rest).padStart(3, '0')}Z`;
}

/** `count` links in the JSON form the server sends, in a shuffled order of dates. */
export function linkJsons(count: number, seed = 1): LinkJson[] {
  const random = randomSource(seed);
  const newest = Date.UTC(2026, 11, 19) * 1000;
  const links: LinkJson[] = [];
  let micros = newest;
  for (let i = 0; i < count; i++) {
    micros -= 1 + Math.floor(random() * 3_600_000_000);
    const title: string[] = [];
    const words = 2 + Math.floor(random() * 6);
    for (let w = 0; w < words; w++) title.push(_pick(random, _words));
    const slug = title.join('-').toLowerCase();
    links.push({
      _id: _hex(random, 24),
      url: `https://${_pick(random, _hosts)}/${slug}/${i}?ref=${_hex(random, 6)}`,
      description: random() < 0.1 ? null : `${title.join(' ')} ${i}`,
      date: _isoMicros(micros),
    });
  }
  // Shuffled: the client sorts on reading, so the input must not arrive sorted already.
  for (let i = links.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [links[i], links[j]] = [links[j], links[i]];
  }
  return links;
}

/** The text of one collection with its links, as a collection's JSON form carries them. */
export function collectionText(count: number, seed = 1): string {
  return JSON.stringify({
    _id: 'c0ffee0000000000000000aa',
    name: 'Bench',
    links: linkJsons(count, seed),
  });
}
