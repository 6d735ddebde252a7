/*
 * Hands text to the browser's share call and sorts the outcomes: no usable call becomes
 * ShareUnavailableError, a sheet closed by the user counts as done, and other failures pass
 * through.
 */
import { type ShareContent, type ShareSheet, ShareUnavailableError } from './share_sheet';

interface _WebShare {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
}

/** The browser's share sheet, where it has one. */
export class WebShareSheet implements ShareSheet {
  /**
   * Called on each share rather than once at construction, so the current navigator is used.
   */
  constructor(
    private readonly _navigator: () => _WebShare | undefined = () => globalThis.navigator,
  ) {}

  async share(content: ShareContent): Promise<void> {
    const browser = this._navigator();
    const data = { title: content.title, text: content.message };
    // A browser with share but no canShare goes on: the optional call yields undefined, and only
    // an explicit false refuses.
    if (typeof browser?.share !== 'function' || browser.canShare?.(data) === false) {
      throw new ShareUnavailableError();
    }
    try {
      await browser.share(data);
    } catch (error) {
      // The user closed the sheet without choosing anything.
      if (error instanceof Error && error.name === 'AbortError') return;
      throw error;
    }
  }
}
