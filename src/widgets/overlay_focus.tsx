// Keyboard focus and the accessibility tree around overlays (drawer, sheets, dialogs): what is
// closed or covered is out of both; what opens takes the focus and hands it back when it closes.

import { NavigationContext } from '@react-navigation/native';
import { type ReactNode, type Ref, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { Platform, type StyleProp, View, type ViewStyle } from 'react-native';

const _web = Platform.OS === 'web' && typeof document !== 'undefined';

/**
 * The props that take a view and everything in it out of the tab order and the accessibility
 * tree while `hidden`: `inert` and `aria-hidden` on the web; on Android and iOS the platforms'
 * own flags (neither can take a view out of a hardware keyboard's reach).
 */
export function concealment(hidden: boolean): object {
  if (Platform.OS === 'web') return hidden ? { inert: true, 'aria-hidden': true } : {};
  return {
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: hidden,
  };
}

export interface ConcealedProps {
  hidden: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
  ref?: Ref<View>;
}

/** A view whose content is out of reach of the keyboard and of assistive technology while hidden. */
export function Concealed({ hidden, style, testID, children, ref }: ConcealedProps) {
  return (
    <View ref={ref} style={style} testID={testID} {...concealment(hidden)}>
      {children}
    </View>
  );
}

const _tabbableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements that Tab stops at inside `root`, in the page's order. */
export function tabStops(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(_tabbableSelector)).filter(
    (element) =>
      element.closest('[inert],[aria-hidden="true"]') === null &&
      element.getClientRects().length > 0,
  );
}

/** The element drawn for a toolkit modal (sheet, dialog) with the given test id. */
export function modalSurface(testID: string): () => Element | null {
  return () => {
    const all = document.querySelectorAll(`[data-testid="${testID}-surface"]`);
    return all.length > 0 ? all[all.length - 1] : null;
  };
}

interface _Trap {
  container: () => Element | null;
}

// Open overlays, the last opened on top; only the top one keeps the focus in.
const _traps: _Trap[] = [];
let _keyListener: ((event: KeyboardEvent) => void) | null = null;

function _onKey(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const container = _traps.at(-1)?.container();
  if (!container) return;
  const stops = tabStops(container);
  if (stops.length === 0) return;
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  const inside = active !== null && container.contains(active);
  let next: HTMLElement | null = null;
  if (!inside) next = event.shiftKey ? (stops.at(-1) ?? null) : stops[0];
  else if (event.shiftKey && at <= 0) next = stops.at(-1) ?? null;
  else if (!event.shiftKey && at === stops.length - 1) next = stops[0];
  if (next === null) return;
  event.preventDefault();
  next.focus();
}

function _firstStop(container: Element): HTMLElement | null {
  return tabStops(container)[0] ?? null;
}

/**
 * On the web, while `open`: the focus moves to the first control of the overlay once it is drawn,
 * Tab and Shift+Tab stay inside it, and when it closes the focus goes back to the control that
 * had it before, unless the user has moved it elsewhere meanwhile.
 */
export function useOverlayFocus(open: boolean, container: () => Element | null): void {
  const find = useRef(container);
  find.current = container;
  useEffect(() => {
    if (!open || !_web) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const trap: _Trap = { container: () => find.current() };
    _traps.push(trap);
    if (_keyListener === null) {
      _keyListener = _onKey;
      document.addEventListener('keydown', _keyListener, true);
    }
    // The toolkit draws its modals a frame or more after they are asked for.
    let frames = 0;
    let frame = requestAnimationFrame(function enter() {
      const shown = trap.container();
      const first = shown ? _firstStop(shown) : null;
      if (shown && first && !shown.contains(document.activeElement)) {
        first.focus();
      } else if (!first && frames++ < 60) {
        frame = requestAnimationFrame(enter);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      const index = _traps.indexOf(trap);
      if (index >= 0) _traps.splice(index, 1);
      if (_traps.length === 0 && _keyListener !== null) {
        document.removeEventListener('keydown', _keyListener, true);
        _keyListener = null;
      }
      // The toolkit's portal removes the overlay's elements a little later: look then.
      const shown = trap.container();
      let waited = 0;
      requestAnimationFrame(function handBack() {
        const stays = shown?.isConnected && shown.closest('[inert]') === null;
        if (stays && waited++ < 10) {
          requestAnimationFrame(handBack);
          return;
        }
        const active = document.activeElement;
        const lost =
          active === null ||
          active === document.body ||
          !active.isConnected ||
          (shown?.contains(active) ?? false);
        if (lost && opener?.isConnected && opener.closest('[inert]') === null) opener.focus();
      });
    };
  }, [open]);
}

/**
 * On the web, when the screen around it comes into sight without the focus in it, puts the focus
 * just before `anchor`, so that the first Tab reaches the control after it (the app bar's first).
 */
export function useScreenEntryFocus(anchor: () => HTMLElement | null): void {
  const navigation = useContext(NavigationContext);
  const find = useRef(anchor);
  find.current = anchor;
  useEffect(() => {
    if (!_web) return;
    const enter = () => {
      const element = find.current();
      if (element === null) return;
      const screen = element.closest('[role="main"]') ?? element.parentElement;
      const active = document.activeElement;
      if (active !== null && active !== document.body && screen?.contains(active)) return;
      element.focus({ preventScroll: true });
    };
    if (navigation === undefined || navigation.isFocused()) {
      const frame = requestAnimationFrame(enter);
      const unsubscribe = navigation?.addListener('focus', enter);
      return () => {
        cancelAnimationFrame(frame);
        unsubscribe?.();
      };
    }
    return navigation.addListener('focus', enter);
  }, [navigation]);
}

/**
 * On the web, the keyboard's way to a long press: the context-menu key or Shift+F10 on the
 * focused control, as browsers offer for a right click. Elsewhere nothing (screen readers offer
 * the long press as a named action).
 */
export function longPressKeys(onLongPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    'aria-keyshortcuts': 'Shift+F10',
    onKeyDown: (event: { key: string; shiftKey: boolean; preventDefault(): void }) => {
      if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return;
      event.preventDefault();
      onLongPress();
    },
  };
}

/**
 * On the web, a control removed while it has the focus (a row whose link was deleted) hands it
 * to the control of the same kind (`selector`) that takes its place on screen, or the one above.
 */
export function useFocusHandOn(control: () => HTMLElement | null, selector: string): void {
  const find = useRef(control);
  find.current = control;
  useLayoutEffect(() => {
    if (!_web) return;
    return () => {
      const element = find.current();
      if (element === null || element !== document.activeElement) return;
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (active !== null && active !== document.body && active.isConnected) return;
        for (const y of [box.top + box.height / 2, box.top - box.height / 2]) {
          const next = document.elementFromPoint(x, y)?.closest<HTMLElement>(selector);
          if (next) {
            next.focus({ preventScroll: true });
            return;
          }
        }
      });
    };
  }, [selector]);
}
