// The app as an Android phone shows it: the back button and what it closes first, the system
// bars' insets, the keyboard and the status bar's icons.

import { BackHandler, DeviceEventEmitter, NativeModules } from 'react-native';
import type { TestServer } from '../../server/src/test_server';
import { navigationRef, TobrinApp } from '../app';
import { setUpClientTestBed } from '../test/client_test_bed';
import { act, fireEvent, render, screen, waitFor } from '../test/screen_kit';
import { setUpServerTestBed } from '../test/server_test_bed';

// Plays the phone's part by hand: back presses and keyboard changes are emitted as device events,
// the insets are replaced in a mocked module, and the status bar is read from the calls to its
// native module. Leaving the app is stubbed, so it shows only as a call count. Tests that need a
// list go through startLoggedIn; those that render the app without a stored log-in meet the log-in
// page instead.
setUpClientTestBed();
const env = setUpServerTestBed('phone');
let server: TestServer;
beforeAll(() => {
  // Hooks run in the order they were registered, so this reads env.server after any beforeAll that
  // setUpServerTestBed added.
  server = env.server;
});

let exitApp: jest.SpyInstance;
beforeEach(() => {
  // Does nothing but count; restoring it after each test gives the next one a fresh count.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => exitApp.mockRestore());

async function pressBack(): Promise<void> {
  await act(async () => {
    // The event React Native's BackHandler listens to on Android. It asks the newest subscriber
    // first, stops at the first that returns true, and calls exitApp when none does.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function startLoggedIn() {
  const email = await env.newUser();
  await server.seedCollection(email, 'Reading', [
    { url: 'https://news.example/', description: 'Paper', date: '2024-03-03T00:00:00Z' },
  ]);
  await env.storeLogin(email);
  await render(<TobrinApp />);
  await screen.findByText('Paper');
}

// The drawer's overlay carries its open state.
function drawerOpen(): boolean | undefined {
  // A closed drawer's overlay is hidden from accessibility, so hidden elements have to be included
  // to find it.
  let node = screen.getByLabelText('Close drawer', { includeHiddenElements: true }).parent;
  // Climbs to the nearest ancestor with an open prop. If there is none the result is undefined,
  // which fails both the true and the false checks.
  while (node && node.props.open === undefined) node = node.parent;
  return node?.props.open;
}

describe('back', () => {
  test('closes the dialog, then the sheet, then the drawer, and only then leaves the app', async () => {
    await startLoggedIn();
    await fireEvent.press(screen.getByTestId('drawer-button'));
    expect(drawerOpen()).toBe(true);
    await fireEvent(screen.getAllByTestId(/^drawer-collection-/)[0], 'longPress');
    await fireEvent.press(await screen.findByTestId('drawer-sheet-delete'));
    await screen.findByTestId('delete-collection-dialog');

    // Three layers are open by now: the drawer, its sheet and the dialog. Each press may close
    // just one, so it takes a fourth to reach exitApp.
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('delete-collection-dialog')).toBeNull());
    expect(screen.getByTestId('drawer-sheet')).toBeOnTheScreen();
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('drawer-sheet')).toBeNull());
    // The drawer must have stayed open beneath the sheet, or the next press would leave the app.
    expect(drawerOpen()).toBe(true);
    await pressBack();
    expect(drawerOpen()).toBe(false);
    expect(exitApp).not.toHaveBeenCalled();
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('closes the menu and stays on the screen; with nothing open it goes back a screen', async () => {
    await startLoggedIn();
    await fireEvent.press(screen.getByTestId('menu-button'));
    // Menu test ids count places from zero, so item 2 is the third entry, which opens the about
    // page.
    await screen.findByTestId('menu-item-2');
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('menu-item-2')).toBeNull());
    // This is the root screen, so a press that slipped past the menu would show up as an exitApp
    // call, which the end of the test rules out.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/']);

    await fireEvent.press(screen.getByTestId('menu-button'));
    await fireEvent.press(await screen.findByTestId('menu-item-2'));
    await screen.findByText('About & Privacy');
    await pressBack();
    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/']),
    );
    expect(exitApp).not.toHaveBeenCalled();
  });

  test('a link sheet and its dialog close one at a time', async () => {
    await startLoggedIn();
    await fireEvent(screen.getByTestId('link-item-0'), 'longPress');
    await fireEvent.press(await screen.findByTestId('link-sheet-delete'));
    await screen.findByTestId('delete-link-dialog');
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('delete-link-dialog')).toBeNull());
    expect(screen.getByTestId('link-sheet')).toBeOnTheScreen();
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('link-sheet')).toBeNull());
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByText('Paper')).toBeOnTheScreen();
  });
});

// A phone drawn edge to edge: the status bar above, the three-button navigation bar below.
const phoneMetrics = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

describe('edge to edge', () => {
  beforeEach(() => {
    const safeArea = jest.requireMock('react-native-safe-area-context');
    // Replaced before the test body runs, because the app is mounted there and must find these
    // insets at its start.
    jest.replaceProperty(safeArea, 'initialWindowMetrics', phoneMetrics);
  });

  test('the add button, the last row and the link sheet clear the navigation bar', async () => {
    await startLoggedIn();
    // The button's own gap of 16 is added to the bottom inset of 48, which puts it 64 above the
    // screen's edge.
    expect(screen.getByTestId('add-link-button-container')).toHaveStyle({ bottom: 16 + 48 });
    // The padding of 136 lies inside the scrolled content, so the list still runs behind the bar
    // while its last row can be scrolled clear of it.
    expect(screen.getByTestId('link-list').props.contentContainerStyle).toMatchObject({
      paddingBottom: 48 + 88,
    });
    await fireEvent(screen.getByTestId('link-item-0'), 'longPress');
    await screen.findByTestId('link-sheet-copy');
    // The sheet's surface reaches the screen's edge; only its content is lifted, by 8 + 48 = 56.
    expect(screen.getByTestId('link-sheet-wrapper')).toHaveStyle({ marginBottom: 0 });
    expect(screen.getByTestId('link-sheet-surface')).toHaveStyle({ paddingBottom: 8 + 48 });
  });

  test("the about page's version line sits above the navigation bar", async () => {
    await startLoggedIn();
    await fireEvent.press(screen.getByTestId('menu-button'));
    await fireEvent.press(await screen.findByTestId('menu-item-2'));
    await screen.findByText('1.0.0 build 1');
    expect(screen.getByTestId('about-footer')).toHaveStyle({ paddingBottom: 8 + 48 });
  });
});

describe('keyboard', () => {
  test('the log-in form ends above the keyboard', async () => {
    await render(<TobrinApp />);
    const form = await screen.findByTestId('login-form');
    // Below the app bar, down to the screen's bottom edge.
    await fireEvent(form, 'layout', {
      nativeEvent: { layout: { x: 0, y: 88, width: 400, height: 812 } },
      // The event is made by hand, so it brings its own empty version of this method of React's
      // events.
      persist() {},
    });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 560, width: 400, height: 340 },
      });
    });
    // The form ends at 88 + 812 = 900 and the keyboard's top edge is at 560, so 340 of the form is
    // covered and has to become padding.
    await waitFor(() => expect(form).toHaveStyle({ paddingBottom: 900 - 560 }));
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 900, width: 400, height: 0 },
      });
    });
    // The padding must go again with the keyboard, or the form would keep an empty strip of 340.
    await waitFor(() => expect(form).toHaveStyle({ paddingBottom: 0 }));
  });
});

describe('status bar', () => {
  const setStyle = NativeModules.StatusBarManager.setStyle as jest.Mock;
  // The style most recently asked for, or undefined when nothing has set one yet.
  const lastStyle = () => setStyle.mock.calls.at(-1)?.[0];

  test('light icons on the teal bars of the collections and the logs, and on going back', async () => {
    await startLoggedIn();
    await waitFor(() => expect(lastStyle()).toBe('light-content'));
    // The splash before had dark ones, in the light theme.
    const started = setStyle.mock.calls.length;
    await fireEvent.press(screen.getByTestId('menu-button'));
    await fireEvent.press(await screen.findByTestId('menu-item-1'));
    await screen.findByText('Logs');
    await pressBack();
    await screen.findByTestId('drawer-button');
    // Looks at every call since the start, not just the last, so a brief change to dark icons on
    // the way to the logs or back fails too.
    expect(setStyle.mock.calls.slice(started).map((call) => call[0])).not.toContain('dark-content');
    expect(lastStyle()).toBe('light-content');
  });

  // The log-in page's bar is teal too.
  test.each([
    ['light', 'light-content'],
    ['dark', 'light-content'],
  ])('the log-in page in the %s theme', async (scheme, style) => {
    const useColorScheme = jest.requireMock('react-native/Libraries/Utilities/useColorScheme')
      .default as jest.Mock;
    useColorScheme.mockReturnValue(scheme);
    try {
      await render(<TobrinApp />);
      await screen.findByTestId('login-page');
      await waitFor(() => expect(lastStyle()).toBe(style));
    } finally {
      // A mocked return value outlasts the test body, so the light theme is put back even when an
      // expectation fails.
      useColorScheme.mockReturnValue('light');
    }
  });
});
