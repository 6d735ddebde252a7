// A short message near the bottom of the screen that needs no screen frame.

export interface Toast {
  show(text: string): void;
}

let _toast: Toast | null = null;

/** Installs the binding of the running platform; given null, removes it. */
export function installToast(toast: Toast | null): void {
  _toast = toast;
}

export function toast(): Toast {
  if (_toast === null) throw new Error('No toast installed');
  return _toast;
}
