// LinkCollection.fromJson of a collection's text (dates with microseconds, in no order) against
// JSON.parse of the same text plus a sort of as many numbers, in the same order.
import { LinkCollection } from '../../src/models/link_collection';
import { parseJson } from '../../src/services/api_service';
import { compare, LINK_COUNT, runFigure } from '../lib/bench';
import { collectionText, linkJsons } from '../lib/links';

runFigure(async () => {
  const text = collectionText(LINK_COUNT);
  const instants = linkJsons(LINK_COUNT).map((link) => Date.parse(link.date));
  let count = 0;
  const times = await compare(
    () => {
      count = LinkCollection.fromJson(parseJson(text)).links.length;
    },
    () => {
      JSON.parse(text);
      instants.slice().sort((a, b) => b - a);
    },
  );
  if (count !== LINK_COUNT) throw new Error(`Read ${count} links, not ${LINK_COUNT}`);
  return {
    name: 'parse and sort',
    ours: times.ours,
    reference: times.reference,
    unit: 'ms',
    goal: 3,
  };
});
