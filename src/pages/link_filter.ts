import type { Link } from '../models/link';
import { eachMatch, fieldsMatch, queryKey, rawLinkKey } from '../models/link_index';

// A keystroke runs the filter over up to 99,999 links, so each list keeps its links' keys (the
// search's keys), made once. The keys of a run of links are
// one text: a search skips from match to match instead of testing every link, and a run costs
// one string instead of one per link. A run holds only links whose keys are all one-byte or all
// wider, so one wide character does not double a whole run's size. Where a link's text is lower
// case already, the link shares its key's text instead of holding a second copy.
//
// The list is changed in place (a link spliced out, one added at the start), so a filter checks
// the runs' links against the list and makes again only the runs that no longer fit; given the
// list's revision, only when it changed since.
//
// Typing mostly lengthens the filter: a filter that contains the last one can only keep links
// the last one kept, so only their keys are searched.
interface _Run {
  links: Link[];
  /** Where each link's key starts in `text`, and where the last one ends. */
  starts: Int32Array;
  text: string;
}

interface _Keys {
  runs: _Run[];
  /** How many of the list's links the runs cover: the keys are made a part at a time. */
  covered: number;
  /** The last filter over these runs and where its links' keys are: run << _RUN_SHIFT | index. */
  last: { wanted: string; kept: Int32Array } | null;
  /** The list's revision when the runs were last checked against it; none when not told. */
  revision: number | null;
}
const _RUN_SHIFT = 6;
const _RUN_LINKS = 1 << _RUN_SHIFT;
// Runs longer than this close early, so one huge description does not make a huge run.
const _RUN_CHARS = 16_384;
const _WIDE = /[^\0-\xff]/;

const _keysByList = new WeakMap<readonly Link[], _Keys>();

function _keyOf(link: Link): string {
  return rawLinkKey(link.description, link.url);
}

function _run(links: Link[], keys: string[]): _Run {
  const starts = new Int32Array(links.length + 1);
  let length = 0;
  for (let i = 0; i < keys.length; i++) {
    starts[i] = length;
    length += keys[i].length;
  }
  starts[keys.length] = length;
  const text = keys.join('').toLowerCase();
  // Lower case has the same length for nearly every text; where not, each key on its own.
  if (text.length === length) {
    _share(links, starts, text);
    return { links, starts, text };
  }
  const lowered = keys.map((key) => key.toLowerCase());
  length = 0;
  for (let i = 0; i < lowered.length; i++) {
    starts[i] = length;
    length += lowered[i].length;
  }
  starts[lowered.length] = length;
  return { links, starts, text: lowered.join('') };
}

/**
 * A description or address that is lower case already is the same text as its part of the key:
 * the link takes that part instead of its own copy. A part of a text is a reference into it where
 * the engine can (V8 for 13 characters and more), so the two are held once; elsewhere it is a
 * copy of the same size, and the link's own is let go.
 */
function _share(links: Link[], starts: Int32Array, text: string): void {
  for (let j = 0; j < links.length; j++) {
    const link = links[j];
    const at = starts[j];
    const description = link.description;
    const urlAt = description === null ? at + 1 : at + description.length + 1;
    if (description !== null && description !== '' && text.startsWith(description, at)) {
      link.description = text.slice(at, urlAt - 1);
    }
    if (text.startsWith(link.url, urlAt)) link.url = text.slice(urlAt, urlAt + link.url.length);
  }
}

/** Runs for `links[from, to)`, appended to `out`. */
function _makeRuns(links: readonly Link[], from: number, to: number, out: _Run[]): void {
  let runLinks: Link[] = [];
  let runKeys: string[] = [];
  let chars = 0;
  let wide = false;
  for (let i = from; i < to; i++) {
    const key = _keyOf(links[i]);
    const keyWide = _WIDE.test(key);
    if (
      runLinks.length > 0 &&
      (runLinks.length === _RUN_LINKS || chars >= _RUN_CHARS || keyWide !== wide)
    ) {
      out.push(_run(runLinks, runKeys));
      runLinks = [];
      runKeys = [];
      chars = 0;
    }
    wide = keyWide;
    runLinks.push(links[i]);
    runKeys.push(key);
    chars += key.length;
  }
  if (runLinks.length > 0) out.push(_run(runLinks, runKeys));
}

function _fits(run: _Run, links: readonly Link[], at: number): boolean {
  const n = run.links.length;
  if (at + n > links.length) return false;
  for (let j = 0; j < n; j++) if (run.links[j] !== links[at + j]) return false;
  return true;
}

// How far past a run that no longer fits the next fitting run is looked for: enough for the
// links one action adds or takes out.
const _LOOK_AHEAD = 2 * _RUN_LINKS;

/** The runs brought in line with the list as it is now: those that fit are kept. */
function _sync(keys: _Keys, links: readonly Link[]): void {
  const runs = keys.runs;
  const synced: _Run[] = [];
  let at = 0;
  let r = 0;
  while (r < runs.length && at < links.length) {
    if (_fits(runs[r], links, at)) {
      synced.push(runs[r]);
      at += runs[r].links.length;
      r++;
      continue;
    }
    // The next run that fits somewhere shortly after: the links before it get runs anew.
    let next = -1;
    let nextAt = -1;
    for (let s = r + 1; s < runs.length && s <= r + 2 && next < 0; s++) {
      const first = runs[s].links[0];
      const limit = Math.min(links.length, at + _LOOK_AHEAD + runs[r].links.length);
      for (let p = at; p < limit; p++) {
        if (links[p] === first && _fits(runs[s], links, p)) {
          next = s;
          nextAt = p;
          break;
        }
      }
    }
    if (next < 0) break;
    _makeRuns(links, at, nextAt, synced);
    at = nextAt;
    r = next;
  }
  if (
    at !== keys.covered ||
    synced.length !== runs.length ||
    synced.some((run, i) => run !== runs[i])
  ) {
    keys.last = null;
  }
  keys.runs = synced;
  keys.covered = at;
}

function _keysOf(links: readonly Link[], revision: number | null = null): _Keys {
  let keys = _keysByList.get(links);
  if (keys === undefined) {
    keys = { runs: [], covered: 0, last: null, revision };
    _keysByList.set(links, keys);
  } else if (revision === null || keys.revision !== revision) {
    _sync(keys, links);
    keys.revision = revision;
  }
  return keys;
}

/**
 * Makes the list's keys ahead of the first keystroke, a part at a time: about `budgetMs` of work
 * per call. True once every link has its key.
 */
export function prepareFilter(links: readonly Link[] | null | undefined, budgetMs = 8): boolean {
  if (!links) return true;
  const keys = _keysOf(links);
  const started = performance.now();
  // One step at least, so that any budget gets there.
  while (keys.covered < links.length) {
    const to = Math.min(links.length, keys.covered + 8 * _RUN_LINKS);
    _makeRuns(links, keys.covered, to, keys.runs);
    keys.covered = to;
    keys.last = null;
    if (performance.now() - started >= budgetMs) break;
  }
  return keys.covered >= links.length;
}

/**
 * A new list of the links, in their order, whose description or address contains the filter,
 * ignoring case; the filter is not trimmed. An empty filter keeps every link. Links themselves
 * are not changed after they are read, so their keys stay true. `revision`, when given, is the
 * list's: the same one as last time says it has not changed in place since.
 */
export function filterLinks(
  links: readonly Link[] | null | undefined,
  filter: string,
  revision?: number,
): Link[] {
  if (!links) return [];
  if (filter === '') return links.slice();
  const wanted = queryKey(filter);
  if (wanted === null) {
    const query = filter.normalize('NFC').toLowerCase();
    return links.filter((link) => fieldsMatch(link.description, link.url, query));
  }
  const keys = _keysOf(links, revision ?? null);
  if (keys.covered < links.length) {
    _makeRuns(links, keys.covered, links.length, keys.runs);
    keys.covered = links.length;
    keys.last = null;
  }
  const { runs, last } = keys;
  // Where the last filter kept many links, a search of every run is as quick and simpler.
  const narrower =
    last !== null && wanted.includes(last.wanted) && last.kept.length * 2 <= links.length
      ? last.kept
      : null;
  const kept: Link[] = [];
  const places = new Int32Array(narrower === null ? links.length : narrower.length);
  let count = 0;
  if (narrower !== null) {
    for (let i = 0; i < narrower.length; i++) {
      const place = narrower[i];
      const { text, starts, links: runLinks } = runs[place >> _RUN_SHIFT];
      const j = place & (_RUN_LINKS - 1);
      if (text.slice(starts[j], starts[j + 1]).includes(wanted)) {
        kept.push(runLinks[j]);
        places[count++] = place;
      }
    }
  } else {
    for (let r = 0; r < runs.length; r++) {
      const { text, starts, links: runLinks } = runs[r];
      eachMatch(text, starts, wanted, (j) => {
        kept.push(runLinks[j]);
        places[count++] = (r << _RUN_SHIFT) | j;
        return true;
      });
    }
  }
  keys.last = { wanted, kept: places.subarray(0, count) };
  return kept;
}
