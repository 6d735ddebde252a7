import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

/** Shared data handed to the add-link screen: "text" and "subject", either may be missing. */
export type SharedData = Record<string, string>;

/** The route table: each route's name and arguments. On the web the names are the URL paths. */
export type RootStackParamList = {
  '/': undefined;
  '/collection': { collectionId?: string } | undefined;
  '/login': undefined;
  '/add': SharedData | undefined;
  '/logs': undefined;
  '/about': undefined;
  '/licenses': undefined;
  '/search': undefined;
};

export type RouteName = keyof RootStackParamList;

export type PageProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/**
 * The navigation a page uses, whichever route shows it: the login, collections and add-link
 * pages are also shown by the home route.
 */
export type PageNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList>,
  | 'navigate'
  | 'replace'
  | 'canGoBack'
  | 'goBack'
  | 'dispatch'
  | 'getState'
  | 'isFocused'
  | 'addListener'
>;

/** The web path of each route, in the order of the stack's screens; home is the first. */
export const webPaths: { readonly [R in RouteName]: string } = {
  '/': '',
  '/collection': 'collection',
  '/login': 'login',
  '/add': 'add',
  '/logs': 'logs',
  '/about': 'about',
  '/licenses': 'licenses',
  '/search': 'search',
};

export const routeNames = Object.keys(webPaths) as RouteName[];
