// The last first screenful of the links (the app bar, the collection's name, its first rows), as
// the app drew it, for the page's script before the first paint to draw at the next start. It is
// a copy of what the cache holds, kept beside it in the origin's own storage; the page's content
// policy lets neither a script nor an outside picture in the copy run or load.

/** Read by scripts/app_shell/before_paint.js; the two agree on the entry's form. */
const _KEY = 'tobrin.first_screen';

export interface KeptScreen {
  /** The log-in the screen belongs to, as the settings store it. */
  identity: string;
  dark: boolean;
  width: number;
  height: number;
  /** The rules of the page's style elements. */
  css: string;
  /** The markup of the app's root. */
  html: string;
}

const _classInSelector = /\.(-?[_a-zA-Z][-\w]*)/g;

/**
 * The rules of the page's style elements that can apply to `root`'s markup: a class rule for a
 * class the markup has, and every rule that is not about classes. The style sheet holds the
 * rules of every screen drawn so far; the next start reads them before its first paint.
 */
function _rules(root: Element): string {
  const used = new Set<string>();
  for (const element of Array.from(root.querySelectorAll('[class]'))) {
    for (const name of Array.from(element.classList)) used.add(name);
  }
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    const owner = sheet.ownerNode;
    if (!(owner instanceof HTMLStyleElement) || owner.id.startsWith('tobrin-')) continue;
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSStyleRule) {
        const names = [...rule.selectorText.matchAll(_classInSelector)].map((match) => match[1]);
        if (names.length > 0 && !names.some((name) => used.has(name))) continue;
      }
      rules.push(rule.cssText);
    }
  }
  return rules.join('\n');
}

/**
 * Whether the screen shows its first screenful alone: nothing scrolled, open, typed into or
 * told for the moment.
 */
function _atRest(root: HTMLElement, screen: Element): boolean {
  if (screen.querySelector('[data-testid="link-item-0"]') === null) return false;
  const passing = '[role="dialog"],[aria-modal="true"],input,textarea,[data-testid="message-bar"]';
  if (root.querySelector(passing) !== null || document.querySelector('[data-testid="toast"]')) {
    return false;
  }
  for (const element of Array.from(screen.querySelectorAll('*'))) {
    if (element.scrollTop !== 0) return false;
  }
  return true;
}

/**
 * A copy of `root` as the window shows it: without the rows below the window's end, and
 * without what is shut away (the drawer), which the first paint would lay out for nothing.
 */
function _shown(root: HTMLElement): HTMLElement {
  const below = new Set<Element>();
  for (const row of Array.from(root.querySelectorAll('[data-testid^="link-item-"]'))) {
    if (row.getBoundingClientRect().top >= innerHeight) below.add(row);
  }
  const copy = root.cloneNode(true) as HTMLElement;
  const rows = Array.from(root.querySelectorAll('[data-testid^="link-item-"]'));
  const copies = Array.from(copy.querySelectorAll('[data-testid^="link-item-"]'));
  rows.forEach((row, i) => {
    if (below.has(row)) copies[i]?.remove();
  });
  for (const shut of Array.from(copy.querySelectorAll('[inert]'))) shut.remove();
  return copy;
}

export function keepFirstScreen(identity: string): void {
  const root = document.getElementById('root');
  const screen = root?.querySelector('[data-testid="collections-page"]');
  // Under a shell the app's root is not what the user sees yet.
  if (root == null || screen == null || document.getElementById('tobrin-shell') !== null) return;
  if (!_atRest(root, screen)) return;
  const shown = _shown(root);
  const kept: KeptScreen = {
    identity,
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
    width: innerWidth,
    height: innerHeight,
    css: _rules(shown),
    html: shown.innerHTML,
  };
  try {
    localStorage.setItem(_KEY, JSON.stringify(kept));
  } catch {
    // Storage full: the next start draws the neutral shell, not an older screen.
    dropFirstScreen();
  }
}

export function dropFirstScreen(): void {
  try {
    localStorage.removeItem(_KEY);
  } catch {
    // No storage: nothing was kept.
  }
}
