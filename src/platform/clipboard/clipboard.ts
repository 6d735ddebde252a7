// The system clipboard, plain text only.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

let _clipboard: Clipboard | null = null;

/** Installs the binding of the running platform; given null, removes it. */
export function installClipboard(clipboard: Clipboard | null): void {
  _clipboard = clipboard;
}

export function clipboard(): Clipboard {
  if (_clipboard === null) throw new Error('No clipboard installed');
  return _clipboard;
}
