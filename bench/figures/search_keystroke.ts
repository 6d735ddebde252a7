// A keystroke in the search over five cached collections of 99,999 links: the first screenful of
// matches, against a plain loop of `includes` over lower-case texts made beforehand that stops
// at a screenful too. Each run types two texts, one key at a time: one that matches often, one
// that soon matches nothing (every key then looks at every link).
import { buildGroup, FIRST_SCREENFUL, LinkSearchIndex } from '../../src/state/link_search';
import { compare, median, runFigure } from '../lib/bench';
import { searchRows } from '../lib/search_groups';

const _typed = ['Café Gu', 'xylophone'].flatMap((word) =>
  Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1)),
);

runFigure(async () => {
  const collections = searchRows();
  const index = LinkSearchIndex.fromGroups(
    collections.map((c) => buildGroup(c.id, c.name, c.rows)),
  );
  const keys = collections.map((c) => ({
    descriptions: c.rows.map((r) => (r.description ?? '').toLowerCase()),
    urls: c.rows.map((r) => r.url.toLowerCase()),
  }));

  const loop = (text: string, limit: number): number => {
    const wanted = text.toLowerCase();
    let found = 0;
    for (const { descriptions, urls } of keys) {
      for (let i = 0; i < urls.length && found < limit; i++) {
        if (descriptions[i].includes(wanted) || urls[i].includes(wanted)) found++;
      }
    }
    return found;
  };
  const ours = (text: string, limit: number): number =>
    index.search(text, limit).reduce((sum, group) => sum + group.positions.length, 0);

  for (const text of _typed) {
    const a = ours(text, Number.POSITIVE_INFINITY);
    const b = loop(text, Number.POSITIVE_INFINITY);
    if (a !== b) throw new Error(`"${text}": the index found ${a} links, the loop ${b}`);
  }

  const perKey = (runs: number[]) => median(runs) / _typed.length;
  const first = await compare(
    () => {
      for (const text of _typed) ours(text, FIRST_SCREENFUL);
    },
    () => {
      for (const text of _typed) loop(text, FIRST_SCREENFUL);
    },
    { warmups: 2, repetitions: 9 },
  );
  const whole = await compare(
    () => {
      for (const text of _typed) ours(text, Number.POSITIVE_INFINITY);
    },
    () => {
      for (const text of _typed) loop(text, Number.POSITIVE_INFINITY);
    },
    { warmups: 1, repetitions: 5 },
  );
  return {
    name: 'search keystroke',
    ours: perKey(first.oursRuns),
    reference: perKey(first.referenceRuns),
    unit: 'ms',
    goal: 2,
    oursBelow: 16,
    note: `every match and the counts ${perKey(whole.oursRuns).toFixed(1)} ms, the loop ${perKey(whole.referenceRuns).toFixed(1)} ms`,
  };
});
