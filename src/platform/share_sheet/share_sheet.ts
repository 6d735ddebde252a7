// The system share sheet.

export interface ShareContent {
  /** The text to share, here a web address. */
  message: string;
  /** The subject that goes with the text. */
  title: string;
}

export interface ShareSheet {
  /**
   * Resolves once the sheet has been handed the content, or the user closed it; fails with
   * `ShareUnavailableError` where there is no share sheet.
   */
  share(content: ShareContent): Promise<void>;
}

/** The platform has no share sheet, as in a browser without one. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('Sharing is not available here');
    this.name = 'ShareUnavailableError';
  }
}

let _shareSheet: ShareSheet | null = null;

/** Installs the binding of the running platform; given null, removes it. */
export function installShareSheet(sheet: ShareSheet | null): void {
  _shareSheet = sheet;
}

export function shareSheet(): ShareSheet {
  if (_shareSheet === null) throw new Error('No share sheet installed');
  return _shareSheet;
}
