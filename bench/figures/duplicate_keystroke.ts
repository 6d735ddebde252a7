// The add-link page's duplicate line over a collection of 99,999 links. Per keystroke: the typed
// address looked up in the collection's address index, against a scan that compares every
// link's address in the same form. Once per collection: the index made, against one such scan
// that keeps the addresses in a set.
import { Link } from '../../src/models/link';
import { addedAt, addressIndexOf } from '../../src/state/address_index';
import { Utils } from '../../src/utils';
import { compare, LINK_COUNT, runFigure } from '../lib/bench';
import { linkJsons } from '../lib/links';

runFigure(async () => {
  const links = linkJsons(LINK_COUNT).map((json) => Link.fromJson(json));
  // An address typed key by key, ending in one the collection holds, in capitals.
  const held = links[Math.floor(links.length / 2)].url;
  const typed = held.replace(
    /^https?:\/\/[^/]+/,
    (origin) => `${origin.toUpperCase()}${origin.startsWith('https') ? ':443' : ':80'}`,
  );
  const texts = Array.from({ length: typed.length - 10 }, (_, i) => typed.slice(0, i + 11));

  let builds = 0;
  const build = () => addressIndexOf(`c${builds++}`, links, () => links, links.length);
  const index = await build();
  if (addedAt('c', index, typed, []) === undefined) throw new Error('The index misses the address');

  const scan = (text: string): boolean => {
    const wanted = Utils.comparableUrl(text);
    if (wanted === null) return false;
    for (let i = 0; i < links.length; i++)
      if (Utils.comparableUrl(links[i].url) === wanted) return true;
    return false;
  };

  let key = 0;
  let scanKey = 0;
  const keystroke = await compare(
    () => {
      addedAt('c', index, texts[key++ % texts.length], []);
    },
    () => {
      scan(texts[scanKey++ % texts.length]);
    },
    { warmups: 2, repetitions: 9 },
  );
  const made = await compare(
    () => build(),
    () => {
      const set = new Set<string>();
      for (const link of links) {
        const form = Utils.comparableUrl(link.url);
        if (form !== null) set.add(form);
      }
    },
    { warmups: 1, repetitions: 5 },
  );
  return [
    {
      name: 'dup keystroke',
      ours: keystroke.ours,
      reference: keystroke.reference,
      unit: 'ms',
      goal: 0.01,
      oursBelow: 1,
    },
    {
      name: 'dup index',
      ours: made.ours,
      reference: made.reference,
      unit: 'ms',
      goal: 1.5,
    },
  ];
});
