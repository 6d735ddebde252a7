// The last first screenful of the links, kept for the web page to draw before its bundle runs.
// Only the web has such a page; elsewhere there is nothing to keep.

/** Keeps the screen now on show as the last first screenful of `identity`'s log-in. */
export function keepFirstScreen(_identity: string): void {}

/** Forgets the kept screen: at log-out and at a change of account. */
export function dropFirstScreen(): void {}
