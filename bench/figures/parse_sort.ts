// What the app parses of a collection's two answers: the collection (without links) through
// LinkCollection.fromJson, and its links page of 99,999 links through the list reader, from the
// bytes as received; against `JSON.parse` of the same two texts decoded from the same bytes.
import { LinkCollection } from '../../src/models/link_collection';
import type { HttpResponse } from '../../src/platform/http/http';
import { parseJson } from '../../src/services/api_service';
import { readLinks } from '../../src/services/list_reader';
import { compare, LINK_COUNT, runFigure } from '../lib/bench';
import { linkJsons } from '../lib/links';

function _answer(url: string, text: string): HttpResponse {
  const body = new TextEncoder().encode(text);
  const decode = () => new TextDecoder().decode(body);
  return {
    method: 'GET',
    url,
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
    text: decode,
    bodyText: decode,
  };
}

runFigure(async () => {
  const collection = _answer(
    '/api/collection/c0ffee0000000000000000aa',
    JSON.stringify({ _id: 'c0ffee0000000000000000aa', name: 'Bench' }),
  );
  const page = _answer(
    '/api/collection/c0ffee0000000000000000aa/links?page=1&pageSize=99999',
    JSON.stringify(linkJsons(LINK_COUNT)),
  );
  const decoder = new TextDecoder();
  let count = 0;
  let referenceCount = 0;
  const times = await compare(
    async () => {
      const read = LinkCollection.fromJson(parseJson(collection.text()));
      read.links = await readLinks(page);
      count = read.links.length;
    },
    () => {
      JSON.parse(decoder.decode(collection.body));
      referenceCount = (JSON.parse(decoder.decode(page.body)) as unknown[]).length;
    },
  );
  if (count !== LINK_COUNT || referenceCount !== LINK_COUNT) {
    throw new Error(`Read ${count} links, not ${LINK_COUNT}`);
  }
  return {
    name: 'parse',
    ours: times.ours,
    reference: times.reference,
    unit: 'ms',
    goal: 1.5,
  };
});
