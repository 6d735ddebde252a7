import type { ReactElement } from 'react';
import { LinkCollection } from '../models/link_collection';
import { AppState } from '../state/app_state';
import { setUpClientTestBed } from '../test/client_test_bed';
import { renderPage } from '../test/page_harness';
import { act, screen } from '../test/screen_kit';
import { AddLinkPage } from './add_link_page';
import { LoginPage } from './login_page';
import type { PageProps } from './routes';

setUpClientTestBed();

/**
 * Leaves the loading state by hand, with one empty collection that is also the active one.
 */
function withCollection(): AppState {
  const appState = AppState.loading();
  const reading = new LinkCollection({ id: 'c1', name: 'Reading', links: [] });
  appState.collections = [reading];
  appState.activeCollection = reading;
  appState.isLoading = false;
  return appState;
}

const pages: [string, '/login' | '/add', (s: AppState, p: PageProps<'/login'>) => ReactElement][] =
  [
    ['log-in', '/login', (s, p) => <LoginPage appState={s} navigation={p.navigation} />],
    ['add-link', '/add', (s, p) => <AddLinkPage appState={s} navigation={p.navigation} />],
  ];

describe('the screen in sight owns the messages', () => {
  test.each(pages)(
    'the %s screen takes them back when the screen over it goes',
    async (_n, route, page) => {
      const appState = withCollection();
      const shown = await renderPage({
        route,
        appState,
        // The table types both pages with the log-in route's props, hence the cast; they use only
        // the navigation from it.
        page: (props) => page(appState, props as unknown as PageProps<'/login'>),
      });
      act(() => appState.messageHost?.showMessage('First here'));
      expect(await screen.findByText('First here')).toBeOnTheScreen();

      // The page under test stays mounted beneath, so coming back does not mount it anew.
      await act(async () => shown.navigation.navigate('/about'));
      act(() => appState.messageHost?.showMessage('On top'));
      expect(await screen.findByTestId('stand-in-message:/about')).toHaveTextContent('On top');

      await act(async () => shown.navigation.goBack());
      expect(shown.top()?.name).toBe(route);
      act(() => appState.messageHost?.showMessage('Back again'));
      expect(await screen.findByText('Back again')).toBeOnTheScreen();
      // The navigation context kept in the state must point at the uncovered screen as well, not
      // just the message host.
      expect(appState.screenContext?.getState()?.routes.at(-1)?.name).toBe(route);
    },
  );
});
