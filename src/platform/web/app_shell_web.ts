// The page's app shell (drawn into index.html by the web build) stays on the screen until the app
// draws a screen of its own. Then the app takes over: what was typed into the shell's log-in
// form, the field that had the focus and a press of its log-in button go to the app's form.

/** The shell's fields, by their test ids, as the app's log-in form has them. */
export const SHELL_FIELDS = ['server', 'email', 'password'] as const;

type ShellValues = Partial<Record<(typeof SHELL_FIELDS)[number], string>>;

/** What the user did in the shell's form. */
export interface ShellInput {
  /** The fields' texts; after a press, those of the press, each field's even when empty. */
  values: ShellValues;
  /** The field that had the focus, and its selection where the field has one. */
  focus: { field: string; start: number | null; end: number | null } | null;
  /** The log-in button was pressed (or Enter typed in the password field), nothing edited since. */
  pressed: boolean;
}

/** The shell's element, with the texts of a press that the script before the first paint kept. */
type ShellElement = HTMLElement & { tobrinPress?: Record<string, unknown> | null };

const _pressedMark = 'data-shell-pressed';

function _field(scope: ParentNode, id: string): HTMLInputElement | null {
  const element = scope.querySelector(`[data-testid="${id}"]`);
  return element instanceof HTMLInputElement ? element : null;
}

/** What the user typed, focused and pressed in the shell. */
export function readShell(shell: ShellElement): ShellInput {
  const current: ShellValues = {};
  for (const id of SHELL_FIELDS) {
    const field = _field(shell, id);
    if (field !== null && field.value !== '') current[id] = field.value;
  }
  const input: ShellInput = { values: current, focus: null, pressed: false };
  // A press stands only while the fields still hold what they held at it: a text a script or the
  // browser put in since, unseen by the shell, is not what the user pressed "Login" on.
  const press = shell.tobrinPress;
  if (
    document.documentElement.hasAttribute(_pressedMark) &&
    press !== null &&
    typeof press === 'object' &&
    SHELL_FIELDS.every((id) => press[id] === (current[id] ?? ''))
  ) {
    input.pressed = true;
    input.values = Object.fromEntries(SHELL_FIELDS.map((id) => [id, press[id] as string]));
  }
  const active = document.activeElement;
  const id = active instanceof HTMLInputElement ? active.dataset.testid : undefined;
  if (id !== undefined && shell.contains(active)) {
    // Fields such as e-mail have no selection to read.
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = (active as HTMLInputElement).selectionStart;
      end = (active as HTMLInputElement).selectionEnd;
    } catch {
      start = end = null;
    }
    input.focus = { field: id, start, end };
  }
  return input;
}

// React keeps its own copy of an input's value; the native setter and an input event make it
// see the new one and tell the field's owner, as typing does.
function _type(field: HTMLInputElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  if (setter === undefined) return;
  setter.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Gives the app's log-in form what the user did in the shell's. */
export function carryOver(input: ShellInput, form: ParentNode): void {
  for (const id of SHELL_FIELDS) {
    const value = input.values[id];
    const field = _field(form, id);
    if (value === undefined || field === null || field.value === value) continue;
    // A press logs in with its texts alone, whatever the browser put into the app's form.
    if (input.pressed || field.value === '') _type(field, value);
  }
  if (input.focus !== null) {
    const field = _field(form, input.focus.field);
    if (field !== null) {
      field.focus({ preventScroll: true });
      if (input.focus.start !== null && input.focus.end !== null) {
        try {
          field.setSelectionRange(input.focus.start, input.focus.end);
        } catch {
          // A field kind without a selection.
        }
      }
    }
  }
  if (input.pressed) {
    const button = form.querySelector('[data-testid="login-button"]');
    if (button instanceof HTMLElement) button.click();
  }
}

/** The screen the app shows in `root` that ends the shell, if any. */
export function appScreen(root: ParentNode, neutral: boolean): Element | null {
  const screen = root.querySelector('[data-testid$="-page"]');
  if (screen === null) return null;
  // The app's own start-up screen ends the neutral shell, but not the log-in form, which the
  // user may be typing into meanwhile.
  if (screen.getAttribute('data-testid') === 'splash-page' && !neutral) return null;
  return screen;
}

/**
 * Whether the app's `screen` draws what the kept first screenful shows: the links screen once
 * its list is drawn, any other screen at once.
 */
export function screenReady(screen: Element): boolean {
  const id = screen.getAttribute('data-testid');
  if (id === 'splash-page') return false;
  if (id !== 'collections-page') return true;
  if (screen.querySelector('[data-testid="collections-progress"]') !== null) return false;
  return (
    screen.querySelector('[data-testid="link-item-0"],[data-testid="link-list-empty"]') !== null
  );
}

// The longest the kept screen stays over a links screen whose list is not drawn yet: a picture
// that cannot be used must not stand in for a screen that can.
const _keptScreenWait = 1000;

function _remove(shell: ShellElement): void {
  shell.remove();
  shell.tobrinPress = null;
  document.getElementById('tobrin-screen')?.remove();
  document.getElementById('tobrin-screen-style')?.remove();
  document.getElementById('tobrin-shell-style')?.remove();
  document.documentElement.removeAttribute('data-shell');
  document.documentElement.removeAttribute(_pressedMark);
}

/**
 * Watches the app's root until it shows a screen, then hands the shell over to it while the shell
 * still covers it (the shell lies over the root), so neither the shell nor the app's start-up
 * screen flashes.
 */
export function handOverAppShell(): void {
  const shell = document.getElementById('tobrin-shell');
  const root = document.getElementById('root');
  if (shell === null || root === null) return;
  const neutral = document.documentElement.getAttribute('data-shell') === 'neutral';
  const kept = document.getElementById('tobrin-screen') !== null;
  // What the app draws beneath the shell meanwhile is neither read out nor focused.
  root.inert = true;
  let done = false;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  const handOver = (screen: Element) => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(waitTimer);
    const input = neutral ? null : readShell(shell);
    _remove(shell);
    root.inert = false;
    if (input !== null && screen.getAttribute('data-testid') === 'login-page') {
      carryOver(input, screen);
    }
  };
  const observer = new MutationObserver(() => {
    const screen = appScreen(root, neutral);
    if (screen === null || done) return;
    if (!kept) {
      // In a task of its own: the shell still covers the screen React has just put in, and the
      // hand-over's typing into it is not added to the task that drew it.
      setTimeout(() => {
        const now = appScreen(root, neutral);
        if (now !== null) handOver(now);
      }, 0);
      return;
    }
    if (screen.getAttribute('data-testid') === 'splash-page') return;
    waitTimer ??= setTimeout(() => handOver(appScreen(root, neutral) ?? screen), _keptScreenWait);
    // In the frame's own step before its paint: the list's layout effects have run by then.
    if (screenReady(screen)) requestAnimationFrame(() => handOver(screen));
  });
  observer.observe(root, { childList: true, subtree: true });
}
