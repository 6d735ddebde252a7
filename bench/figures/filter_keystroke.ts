// The collections screen's filter over a whole collection, one typed text after another, against
// a plain loop doing the same work: one `includes` per link over keys made beforehand (lower-case
// description and address joined by a line break).
import { Link } from '../../src/models/link';
import { filterLinks } from '../../src/pages/link_filter';
import { compare, LINK_COUNT, runFigure } from '../lib/bench';
import { linkJsons } from '../lib/links';

// What a user types, one keystroke at a time: mixed case, a blank, a non-ASCII letter.
const _typed = 'Café Gu';

runFigure(async () => {
  const links = linkJsons(LINK_COUNT).map((json) => Link.fromJson(json));
  const keys = links.map(
    (link) => `${(link.description ?? '').toLowerCase()}\n${link.url.toLowerCase()}`,
  );
  // Both sides start with their keys made: the app makes them on the first keystroke and keeps them.
  filterLinks(links, 'x');
  const texts = Array.from({ length: _typed.length }, (_, i) => _typed.slice(0, i + 1));
  // Each side types the same texts in the same order.
  let ourKeystroke = 0;
  let referenceKeystroke = 0;
  let kept = 0;
  let referenceKept = 0;
  const times = await compare(
    () => {
      kept = filterLinks(links, texts[ourKeystroke++ % texts.length]).length;
    },
    () => {
      const wanted = texts[referenceKeystroke++ % texts.length].toLowerCase();
      const out: Link[] = [];
      for (let i = 0; i < links.length; i++) {
        if (keys[i].includes(wanted)) out.push(links[i]);
      }
      referenceKept = out.length;
    },
    { warmups: 3, repetitions: 3 * texts.length },
  );
  if (kept !== referenceKept) throw new Error(`Kept ${kept} links, the loop ${referenceKept}`);
  return {
    name: 'filter keystroke',
    ours: times.ours,
    reference: times.reference,
    unit: 'ms',
    goal: 2,
    oursBelow: 16,
  };
});
