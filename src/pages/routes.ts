import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Shared data handed to the add-link screen: "text" and "subject", either may be missing. */
export type SharedData = Record<string, string>;

/** The route table; on the web the route names are the URL paths. */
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
