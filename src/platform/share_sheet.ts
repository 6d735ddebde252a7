// The system share sheet.

export interface ShareContent {
  /** The text to share, here a web address. */
  message: string;
  /** The subject that goes with the text. */
  title: string;
}

export interface ShareSheet {
  /** Resolves once the sheet has been handed the content. */
  share(content: ShareContent): Promise<void>;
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
