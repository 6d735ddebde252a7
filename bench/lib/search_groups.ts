// Five collections of cached links, as the search index reads them from the cache: row number,
// description and address, each collection seeded apart.
import { LINK_COUNT } from './bench';
import { linkJsons } from './links';

export const SEARCH_COLLECTIONS = 5;

export interface SearchRows {
  id: string;
  name: string;
  rows: { rowid: number; description: string | null; url: string }[];
}

export function searchRows(): SearchRows[] {
  let rowid = 0;
  return Array.from({ length: SEARCH_COLLECTIONS }, (_, c) => ({
    id: `collection-${c}`,
    name: `Collection ${c}`,
    rows: linkJsons(LINK_COUNT, c + 1).map((json) => ({
      rowid: ++rowid,
      description: json.description,
      url: json.url,
    })),
  }));
}
