/*
 * Renders the side drawer by itself with mocked callbacks and goes through its entries, the
 * log-out, adding and deletion. The common set-up supplies three collections and hands back the
 * props, whose mocks the tests inspect, together with a user that presses and types. Where the
 * order of events matters, a callback returns a promise that the test settles by hand, so that it
 * can check what the drawer has done before and after completion.
 */
import { LinkCollection } from '../models/link_collection';
import { renderWithPaper } from '../test/paper_render';
import { fireEvent, screen, userEvent, waitFor } from '../test/screen_kit';
import { CollectionDrawer, type CollectionDrawerProps } from './collection_drawer';

/**
 * The ids follow the position: named('Archive', 'Reading') gives c0 and c1, by which the tests
 * find the entries.
 */
const named = (...names: string[]) =>
  names.map((name, i) => new LinkCollection({ id: `c${i}`, name }));

/**
 * The promise's executor runs at once, so both functions are assigned before they are returned;
 * the compiler can't see that, hence the definite assignment marks.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The overrides are spread last, so they win over the defaults and are also what the returned
 * props hold.
 */
async function showDrawer(overrides: Partial<CollectionDrawerProps> = {}) {
  const props: CollectionDrawerProps = {
    user: 'ann@example.org',
    collections: named('Archive', 'Reading', 'Work'),
    hasData: true,
    onSelectCollection: jest.fn(),
    onAddCollection: jest.fn(async () => {}),
    onLogout: jest.fn(async () => {}),
    onDeleteCollection: jest.fn(),
    onClose: jest.fn(),
    onLoggedOut: jest.fn(),
    ...overrides,
  };
  await renderWithPaper(<CollectionDrawer {...props} />);
  return { props, user: userEvent.setup() };
}

/**
 * The anchored pattern leaves out the list, the user line and the log-out button; the ids come in
 * the order of the rendered tree.
 */
function entryIds(): string[] {
  return screen
    .getAllByTestId(/^drawer-(collection-\w+|add-collection)$/)
    .map((entry) => entry.props.testID);
}

describe('CollectionDrawer entries', () => {
  test('show the header, the collections in the given order and "Add collection"', async () => {
    await showDrawer();
    expect(screen.getByText('Collections')).toBeOnTheScreen();
    expect(screen.getByTestId('drawer-user')).toHaveTextContent('ann@example.org');
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
    expect(entryIds()).toEqual([
      'drawer-collection-c0',
      'drawer-collection-c1',
      'drawer-collection-c2',
      'drawer-add-collection',
    ]);
    expect(screen.getByTestId('drawer-collection-c1')).toHaveTextContent('Reading');
  });

  // The second row shows that collections alone aren't enough: the drawer gives its list an empty
  // array while hasData is false.
  test.each([
    ['no collections', [], false],
    ['collections but none active', named('Archive', 'Reading'), false],
  ])('with %s show the header and "Add collection" only', async (_case, collections, hasData) => {
    await showDrawer({ collections, hasData });
    expect(screen.getByText('Collections')).toBeOnTheScreen();
    expect(entryIds()).toEqual(['drawer-add-collection']);
  });

  // The bound of 100 is loose on purpose: it tells a list that renders a part from one that
  // renders everything, without fixing how far the list draws ahead.
  test('10,000 collections render only the first screenfuls', async () => {
    const many = Array.from(
      { length: 10_000 },
      (_, i) => new LinkCollection({ id: `c${i}`, name: `C${String(i).padStart(5, '0')}` }),
    );
    await showDrawer({ collections: many });
    expect(screen.getByText('C00000')).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^drawer-collection-/).length).toBeLessThan(100);
  });

  // The load is never settled here, so onClose can have been called only because the drawer
  // doesn't wait for it.
  test('a tap selects the collection and closes the drawer before the load ends', async () => {
    const load = deferred();
    const onSelectCollection = jest.fn(() => load.promise);
    const { props, user } = await showDrawer({ onSelectCollection });
    await user.press(screen.getByRole('button', { name: 'Reading' }));
    expect(onSelectCollection).toHaveBeenCalledWith('c1');
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('CollectionDrawer logout', () => {
  test('leaves for the log-in screen only once the log-out has completed, however often pressed', async () => {
    const logout = deferred();
    const { props, user } = await showDrawer({ onLogout: jest.fn(() => logout.promise) });
    await user.press(screen.getByTestId('drawer-logout'));
    // The first log-out is still pending, so the drawer's loggingOut ref turns this press away.
    await user.press(screen.getByTestId('drawer-logout'));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
    expect(props.onLoggedOut).not.toHaveBeenCalled();
    // Resolves with undefined, which is not the false of a user who stays logged in, so the drawer
    // goes on to onLoggedOut.
    logout.resolve();
    await waitFor(() => expect(props.onLoggedOut).toHaveBeenCalledTimes(1));
  });

  test('a screen reader opens the delete sheet through the named long-press action', async () => {
    await showDrawer();
    const entry = screen.getByTestId('drawer-collection-c1');
    expect(entry.props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Delete the collection' },
    ]);
    // The entry compares the action's name with 'longpress' and then opens the same sheet as a
    // long touch.
    await fireEvent(entry, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(screen.getByTestId('drawer-sheet-delete')).toBeOnTheScreen();
  });
});

describe('CollectionDrawer adding', () => {
  // Returns after the press on the dialog's button, while the promise of onAddCollection may still
  // be pending.
  async function addNamed(name: string, overrides: Partial<CollectionDrawerProps>) {
    const shown = await showDrawer(overrides);
    await shown.user.press(screen.getByRole('button', { name: 'Add collection' }));
    await shown.user.type(screen.getByLabelText('Collection Name'), name);
    await shown.user.press(screen.getByTestId('dialog-add'));
    return shown;
  }

  // The list is empty here, but the dialog gets the collections whatever hasData says, so "Work"
  // still counts as taken.
  test('checks the name against the collections, even when none is active', async () => {
    const { user } = await showDrawer({ hasData: false });
    await user.press(screen.getByTestId('drawer-add-collection'));
    await user.type(screen.getByLabelText('Collection Name'), 'Work');
    expect(screen.getByText('Name not valid or already existing')).toBeOnTheScreen();
  });

  test.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('Failed'))],
  ])('closes the drawer once the addition %s', async (_case, settle) => {
    const action = deferred();
    // Takes the rejection in the failing case; without it the error would pass through the
    // drawer's finally and end as an unhandled rejection.
    const report = jest.fn();
    // As the screen hands it back: the completion of the action, its failure already reported.
    const onAddCollection = jest.fn(() => action.promise.catch(report));
    const { props } = await addNamed('Music', { onAddCollection });
    expect(onAddCollection).toHaveBeenCalledWith('Music');
    await waitFor(() => expect(screen.queryByText('New Collection')).not.toBeOnTheScreen());
    // The dialog has gone but the drawer stays until the addition settles.
    expect(props.onClose).not.toHaveBeenCalled();
    settle(action);
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
  });

  test('leaves a drawer alone that the user has closed meanwhile', async () => {
    const added = deferred();
    const isOpen = jest.fn(() => false);
    const { props } = await addNamed('Music', {
      onAddCollection: jest.fn(() => added.promise),
      isOpen,
    });
    // The drawer must ask after the addition, not before it: an answer from the start would miss a
    // closing in between.
    expect(isOpen).not.toHaveBeenCalled();
    added.resolve();
    // Waiting for this call gives the next check its meaning, as onClose would be uncalled before
    // it in any case.
    await waitFor(() => expect(isOpen).toHaveBeenCalled());
    expect(props.onClose).not.toHaveBeenCalled();
  });
});

describe('CollectionDrawer deletion', () => {
  // Leaves the sheet and the dialog open together for c2, "Work"; the tests then differ in which
  // of the two an answer closes.
  async function openDialog() {
    const shown = await showDrawer();
    await shown.user.longPress(screen.getByTestId('drawer-collection-c2'));
    await shown.user.press(screen.getByRole('button', { name: 'Delete Collection' }));
    expect(screen.getByText('Delete collection?')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to delete this collection?')).toBeOnTheScreen();
    return shown;
  }

  test('"Yes" deletes the long-pressed collection and closes the dialog and the sheet', async () => {
    const { props, user } = await openDialog();
    await user.press(screen.getByTestId('dialog-yes'));
    expect(props.onDeleteCollection).toHaveBeenCalledTimes(1);
    expect(props.onDeleteCollection).toHaveBeenCalledWith(props.collections[2]);
    expect(screen.queryByText('Delete collection?')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('drawer-sheet')).not.toBeOnTheScreen();
    // Deleting closes what was opened over the drawer, not the drawer itself.
    expect(props.onClose).not.toHaveBeenCalled();
  });

  test('"Cancel" closes the dialog and the sheet without deleting', async () => {
    const { props, user } = await openDialog();
    await user.press(screen.getByTestId('dialog-cancel'));
    expect(props.onDeleteCollection).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete collection?')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('drawer-sheet')).not.toBeOnTheScreen();
  });

  // Dismissing clears only the collection to delete, whereas the buttons also clear the one the
  // sheet is for, so the user gets back to the sheet.
  test('a tap outside the dialog closes only the dialog', async () => {
    const { props, user } = await openDialog();
    await user.press(screen.getByTestId('delete-collection-dialog-backdrop'));
    expect(props.onDeleteCollection).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete collection?')).not.toBeOnTheScreen();
    expect(screen.getByTestId('drawer-sheet')).toBeOnTheScreen();
  });
});
