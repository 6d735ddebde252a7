// The app as an Android phone shows it: the back button and what it closes first.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import type { TestServer } from '../../server/src/test_server';
import { navigationRef, TobrinApp } from '../app';
import { setUpClientTestBed } from '../test/client_test_bed';
import { setUpServerTestBed } from '../test/server_test_bed';

setUpClientTestBed();
const env = setUpServerTestBed('phone');
let server: TestServer;
beforeAll(() => {
  server = env.server;
});

let exitApp: jest.SpyInstance;
beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => exitApp.mockRestore());

async function pressBack(): Promise<void> {
  await act(async () => {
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
const drawerOpen = () =>
  screen.getByLabelText('Close drawer', { includeHiddenElements: true }).parent?.props.open;

describe('back', () => {
  test('closes the dialog, then the sheet, then the drawer, and only then leaves the app', async () => {
    await startLoggedIn();
    await fireEvent.press(screen.getByTestId('drawer-button'));
    expect(drawerOpen()).toBe(true);
    await fireEvent(screen.getAllByTestId(/^drawer-collection-/)[0], 'longPress');
    await fireEvent.press(await screen.findByTestId('drawer-sheet-delete'));
    await screen.findByTestId('delete-collection-dialog');

    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('delete-collection-dialog')).toBeNull());
    expect(screen.getByTestId('drawer-sheet')).toBeOnTheScreen();
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('drawer-sheet')).toBeNull());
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
    await screen.findByTestId('menu-item-2');
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('menu-item-2')).toBeNull());
    expect(navigationRef.getRootState().routes.map((r) => r.name)).toEqual(['/']);

    await fireEvent.press(screen.getByTestId('menu-button'));
    await fireEvent.press(await screen.findByTestId('menu-item-2'));
    await screen.findByText('About & Privacy');
    await pressBack();
    await waitFor(() =>
      expect(navigationRef.getRootState().routes.map((r) => r.name)).toEqual(['/']),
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
