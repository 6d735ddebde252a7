import { OverflowMenu } from '../widgets/overflow_menu';
import { barColors } from '../widgets/theme';
import type { PageNavigation, RouteName } from './routes';

/** The entries of the ⋮ menus: each opens its route, or runs the page's own action. */
const _entries = {
  refresh: { title: 'Refresh', route: null },
  logs: { title: 'Logs', route: '/logs' },
  about: { title: 'About & Privacy', route: '/about' },
  licenses: { title: 'Licenses', route: '/licenses' },
  search: { title: 'Search all collections', route: '/search' },
} as const satisfies Record<string, { title: string; route: RouteName | null }>;

export type MenuEntry = keyof typeof _entries;

/** The entries without a route of their own, which the page carries out. */
type _PageActions<E extends MenuEntry> = {
  [K in E as (typeof _entries)[K]['route'] extends null ? K : never]: () => void;
};

export interface PageMenuProps<E extends MenuEntry> {
  /** In the order shown; each entry's value (and test id "menu-item-<value>") is its place. */
  entries: readonly E[];
  navigation: Pick<PageNavigation, 'navigate'>;
  actions: _PageActions<E>;
}

/** A page's ⋮ menu in the app bar. */
export function PageMenu<E extends MenuEntry>({ entries, navigation, actions }: PageMenuProps<E>) {
  const items = entries.map((entry, value) => ({ value, title: _entries[entry].title }));
  const onSelect = (value: number) => {
    const entry = entries[value];
    const route: RouteName | null = _entries[entry].route;
    if (route !== null) navigation.navigate(route);
    else (actions as Record<string, () => void>)[entry]?.();
  };
  return <OverflowMenu items={items} onSelect={onSelect} color={barColors.foreground} />;
}
