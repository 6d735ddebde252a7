import { useCallback, useEffect, useRef, useState } from 'react';

/** How long the link must stay unchanged before its page title is asked for. */
export const TITLE_QUIET_MS = 1000;

/** Where the title lookup for the link typed stands. */
export type TitleLookup =
  | { status: 'idle' }
  | { status: 'loading'; address: string }
  | { status: 'found'; address: string; title: string }
  | { status: 'failed'; address: string };

const _idle: TitleLookup = { status: 'idle' };

export interface TitleLookupControl {
  lookup: TitleLookup;
  /**
   * To be called on every change of the link's value, also the first one: after a quiet second
   * the title of a new, valid address is asked for, unless a description is shown.
   */
  linkChanged(text: string, shownDescription: string): void;
  /** The user's own description: a lookup waiting or under way fills nothing any more. */
  dismiss(): void;
}

/** The page title of the link typed, asked for once the typing rests. */
export function useTitleLookup(
  getTitle: (address: string) => Promise<string | null>,
  isValid: (address: string) => boolean,
): TitleLookupControl {
  const [lookup, setLookup] = useState<TitleLookup>(_idle);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastAddress = useRef('');
  // Grows with each lookup started or dropped: only the answer of the current one is shown.
  const current = useRef(0);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      current.current++;
      // Mounted again, the page starts its lookups afresh.
      lastAddress.current = '';
    },
    [],
  );

  const linkChanged = useCallback(
    (text: string, shownDescription: string) => {
      const address = text.trim();
      if (address === lastAddress.current || shownDescription !== '') return;
      if (!isValid(address)) return;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        const run = ++current.current;
        setLookup({ status: 'loading', address });
        getTitle(address)
          .catch(() => null)
          .then((title) => {
            if (run !== current.current) return;
            setLookup(title ? { status: 'found', address, title } : { status: 'failed', address });
          });
      }, TITLE_QUIET_MS);
      lastAddress.current = address;
    },
    [getTitle, isValid],
  );

  const dismiss = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    current.current++;
    setLookup(_idle);
  }, []);

  return { lookup, linkChanged, dismiss };
}
