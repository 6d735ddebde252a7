// A private window of some browsers (Firefox's, or one that never remembers history) refuses the
// origin private file system, where the SQLite worker keeps its files. The app then keeps its
// cache in memory for the page and tells the user once.

/** Shown once per window whose browser refuses to keep the files. */
export const PRIVATE_WINDOW_NOTICE =
  "This private window cannot keep Tobrin's offline copy. It works while the server can be reached.";

// Kept in the window's session storage once the notice was shown, so a reload does not repeat it.
const _noticeShownKey = 'tobrin.privateWindowNoticeShown';

type StorageLike = Partial<Pick<StorageManager, 'getDirectory'>>;

function _isRefusal(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'SecurityError'
  );
}

/**
 * Whether the browser refuses this page the private file system. Only a refusal counts (a
 * SecurityError); any other failure is left to the open that follows, which reports it.
 */
export async function filesRefused(
  storage: StorageLike | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    await storage.getDirectory();
    return false;
  } catch (error) {
    return _isRefusal(error);
  }
}

let _asked: Promise<boolean> | null = null;

/** `filesRefused` of this page's browser, asked once: the answer holds for the page's life. */
export function pageFilesRefused(): Promise<boolean> {
  _asked ??= filesRefused();
  return _asked;
}

/**
 * True the first time it is asked in a window whose files are refused; the window remembers it
 * was told. A session storage that fails itself lets the notice show again rather than never.
 */
export async function takePrivateWindowNotice(
  refused: Promise<boolean> = pageFilesRefused(),
  session: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.sessionStorage,
): Promise<boolean> {
  if (!(await refused)) return false;
  if (session === undefined) return true;
  try {
    if (session.getItem(_noticeShownKey) !== null) return false;
    session.setItem(_noticeShownKey, '1');
  } catch {
    // Shown again next time.
  }
  return true;
}
