// The keys the collections screen's filter and the search look links up by, and their matching:
// a link matches when its description or its address contains the typed text, ignoring case.
//
// A link's key is its description and address, each followed by a line break, in Unicode NFC and
// lower case; a query is made the same way. So "café" typed with a composed "é" finds the word
// stored with a combining accent, and a text without line break matches inside one field only.
// The keys of many links are one text with the start of each: one `indexOf` pass over it does
// what a loop over many small keys would.

export const KEY_SEPARATOR = '\n';

const _ASCII = /^[\0-\x7f]*$/;

/** The text in NFC; ASCII text, nearly all of it, is NFC already and is not looked at again. */
export function toNfc(text: string): string {
  return _ASCII.test(text) ? text : text.normalize('NFC');
}

/** A link's key before lower-casing: callers lower-case many keys at once. */
export function rawLinkKey(description: string | null, url: string): string {
  return `${toNfc(description ?? '')}${KEY_SEPARATOR}${toNfc(url)}${KEY_SEPARATOR}`;
}

/** A link's key. */
export function linkKey(description: string | null, url: string): string {
  return rawLinkKey(description, url).toLowerCase();
}

/**
 * The typed text as keys hold it; none when it can match nothing a key holds apart: an empty
 * text (nothing to look for yet) or one with a line break, which one field cannot hold.
 */
export function queryKey(text: string): string | null {
  const wanted = toNfc(text).toLowerCase();
  return wanted === '' || wanted.includes(KEY_SEPARATOR) ? null : wanted;
}

/** Whether one link's own description or address contains the query key, each on its own. */
export function fieldsMatch(description: string | null, url: string, wanted: string): boolean {
  return (
    toNfc(description ?? '')
      .toLowerCase()
      .includes(wanted) || toNfc(url).toLowerCase().includes(wanted)
  );
}

/**
 * Calls `found` with the position of each key in `text` (keys starting at `starts`, with one more
 * entry for the end) that contains `wanted`, in order, until it yields false.
 */
export function eachMatch(
  text: string,
  starts: Int32Array,
  wanted: string,
  found: (position: number) => boolean,
): void {
  const n = starts.length - 1;
  let hit = text.indexOf(wanted);
  let j = 0;
  while (hit >= 0) {
    j = _keyAt(starts, hit, j);
    if (!found(j)) return;
    j++;
    if (j >= n) return;
    hit = text.indexOf(wanted, starts[j]);
  }
}

/** The position, from `low` on, of the key that holds the character at `offset`. */
function _keyAt(starts: Int32Array, offset: number, low: number): number {
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}
