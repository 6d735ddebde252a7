/*
 * Exercises the link row from drawing to deletion: its title and address, its tap, the sheet
 * behind a long press, the confirmation dialog behind the sheet's delete entry, and reuse of a row
 * for another link. The helpers build on each other, from a drawn row to an open sheet to an open
 * dialog, and pass on the user and the onDelete mock. Effects on the device are read from the
 * shared fakes, which a test can also make fail before it presses the entry concerned.
 */
import { StyleSheet } from 'react-native';
import { MD2Colors, PaperProvider } from 'react-native-paper';
import { Link } from '../models/link';
import { ShareUnavailableError } from '../platform/share_sheet/share_sheet';
import { fakes, installFakes } from '../test/fakes';
import { renderWithPaper } from '../test/paper_render';
import { fireEvent, render, screen, userEvent, waitFor } from '../test/screen_kit';
import { LINK_ITEM_HEIGHT, LinkItem } from './link_item';
import { darkTheme, lightTheme } from './theme';

/**
 * One shared object rather than a fresh one per use: the row compares its link by identity to
 * decide whether its sheet is open.
 */
const described = new Link({ id: '1', url: 'https://example.org/a', description: 'Example A' });

// Several tests compare the whole list of messages, shares or opened addresses, so calls left over
// from an earlier test would break them.
beforeEach(() => {
  installFakes();
});

async function showRow(link: Link) {
  const onDelete = jest.fn();
  await renderWithPaper(<LinkItem link={link} onDelete={onDelete} />);
  return { onDelete, user: userEvent.setup() };
}

/**
 * Asserts the open sheet itself, since tests that end by expecting no sheet would otherwise pass
 * even if it had never opened.
 */
async function openSheet(link: Link = described) {
  const shown = await showRow(link);
  await shown.user.longPress(screen.getByTestId('link-item'));
  expect(screen.getByTestId('link-sheet')).toBeOnTheScreen();
  return shown;
}

describe('LinkItem row', () => {
  // The empty string and null both fall to the placeholder, because the title is chosen by
  // truthiness: '' gives '<no description>', not a blank line.
  test.each([
    ['a description', 'Example A', 'Example A'],
    ['an empty description', '<no description>', ''],
    ['no description', '<no description>', null],
  ])('with %s shows the title %j and the address below it', async (_case, title, description) => {
    await showRow(new Link({ id: '1', url: 'https://example.org/a', description }));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText('https://example.org/a')).toBeOnTheScreen();
  });

  test('keeps a long title and address to one line each, cut at the end, in a fixed height', async () => {
    // 24 characters repeated 20 times make 480, far more than one line can show.
    const long = 'A very long description '.repeat(20);
    await showRow(
      new Link({ id: '1', url: `https://example.org/${'x'.repeat(500)}`, description: long }),
    );
    for (const text of [screen.getByText(long), screen.getByText(/^https:\/\/example.org\/x+$/)]) {
      expect(text).toHaveProp('numberOfLines', 1);
      expect(text).toHaveProp('ellipsizeMode', 'tail');
    }
    // The style is flattened first, as it may arrive as a nested array, and toMatchObject then
    // compares only the height.
    expect(StyleSheet.flatten(screen.getByTestId('link-item').props.style)).toMatchObject({
      height: LINK_ITEM_HEIGHT,
    });
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])(
    'in the %s theme draws the list item of the toolkit: its fonts, sizes and colours',
    async (_, theme) => {
      // Rendered with its own provider so that the theme is the one from the table. The row caches
      // its styles per theme, so running both themes also shows that one does not get the other's
      // colours.
      await render(
        <PaperProvider theme={theme}>
          <LinkItem link={described} onDelete={jest.fn()} />
        </PaperProvider>,
      );
      // The size stands after the spread font, so 16 wins over any size the theme's font may
      // carry; the row builds its style in the same order.
      expect(StyleSheet.flatten(screen.getByText('Example A').props.style)).toMatchObject({
        ...theme.fonts.default,
        fontSize: 16,
        color: theme.colors.onSurface,
      });
      expect(
        StyleSheet.flatten(screen.getByText('https://example.org/a').props.style),
      ).toMatchObject({
        ...theme.fonts.default,
        fontSize: 14,
        color: theme.colors.onSurfaceVariant,
      });
    },
  );

  test('a tap opens the address through the URL launcher', async () => {
    const { user } = await showRow(described);
    await user.press(screen.getByText('Example A'));
    // The launch is started by the press but not awaited by the row, hence the wait. The check
    // after it shows that a short tap does not count as a long press.
    await waitFor(() => expect(fakes.urlLauncher.opened).toEqual(['https://example.org/a']));
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
  });

  test('a tap hands the address to onOpen when one is given', async () => {
    const onOpen = jest.fn();
    await renderWithPaper(<LinkItem link={described} onDelete={jest.fn()} onOpen={onOpen} />);
    await userEvent.setup().press(screen.getByTestId('link-item'));
    expect(onOpen).toHaveBeenCalledWith('https://example.org/a');
    // A given onOpen replaces the default opener instead of running beside it, so the launcher
    // must stay unused.
    expect(fakes.urlLauncher.opened).toEqual([]);
  });
});

describe('LinkItem sheet', () => {
  test('offers copy, share and a red delete', async () => {
    await openSheet();
    expect(screen.getByRole('button', { name: 'Copy Link' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Share Link' })).toBeOnTheScreen();
    expect(screen.getByText('Delete Link')).toHaveStyle({ color: MD2Colors.redA700 });
  });

  test('"Copy Link" puts the address on the clipboard, shows the toast and closes', async () => {
    const { user } = await openSheet();
    await user.press(screen.getByTestId('link-sheet-copy'));
    expect(fakes.toast.messages).toEqual(['Copied to clipboard']);
    expect(fakes.clipboard.text).toBe('https://example.org/a');
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
  });

  // The row does not wait for the clipboard and swallows its rejection, so the message and the
  // closing are the same as after a successful copy.
  test('"Copy Link" still shows the toast and closes when the clipboard fails', async () => {
    fakes.clipboard.failWith = new Error('no clipboard');
    const { user } = await openSheet();
    await user.press(screen.getByTestId('link-sheet-copy'));
    expect(fakes.toast.messages).toEqual(['Copied to clipboard']);
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
  });

  // The second case separates what is shown from what is shared: the row displays '<no
  // description>', but the share gets '' as its title, so the placeholder never leaves the app.
  test.each([
    ['its description', described, 'Example A'],
    ['an empty subject without a description', new Link({ id: '2', url: 'https://e.org' }), ''],
  ])(
    '"Share Link" shares the address with %s and keeps the sheet open',
    async (_c, link, title) => {
      const { user } = await openSheet(link);
      await user.press(screen.getByTestId('link-sheet-share'));
      expect(fakes.shareSheet.calls).toEqual([{ message: link.url, title }]);
      expect(screen.getByTestId('link-sheet')).toBeOnTheScreen();
    },
  );

  // Only this error type leads to the copy; any other is reported as uncaught. The fallback runs
  // in the rejection handler, after the press, so the toast is waited for. The clipboard can be
  // read right after it, because the copy sets the text before showing the toast.
  test('"Share Link" without a share sheet copies the address, says so and closes', async () => {
    fakes.shareSheet.failWith = new ShareUnavailableError();
    const { user } = await openSheet();
    await user.press(screen.getByTestId('link-sheet-share'));
    await waitFor(() => expect(fakes.toast.messages).toEqual(['Copied to clipboard']));
    expect(fakes.clipboard.text).toBe('https://example.org/a');
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
  });

  test("a screen reader opens the sheet through the row's named long-press action", async () => {
    await showRow(described);
    const row = screen.getByTestId('link-item');
    expect(row.props.accessibilityActions).toEqual([
      { name: 'longpress', label: 'Copy, share or delete the link' },
    ]);
    // Fired by hand with the action's name, since the row opens the sheet only when that name is
    // 'longpress' and ignores others.
    await fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(screen.getByTestId('link-sheet')).toBeOnTheScreen();
  });

  test('a tap outside closes the sheet and does nothing else', async () => {
    const { user, onDelete } = await openSheet();
    await user.press(screen.getByTestId('link-sheet-backdrop'));
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
    expect(onDelete).not.toHaveBeenCalled();
    expect(fakes.urlLauncher.opened).toEqual([]);
  });
});

describe('LinkItem deletion', () => {
  // Leaves both layers open, the dialog over the sheet, because the delete entry does not close
  // the sheet. The tests below can therefore tell which of the two a button or a tap closes.
  async function openDialog() {
    const shown = await openSheet();
    await shown.user.press(screen.getByTestId('link-sheet-delete'));
    expect(screen.getByText('Delete link?')).toBeOnTheScreen();
    expect(
      screen.getByText('Are you sure you want to delete this link from the collection?'),
    ).toBeOnTheScreen();
    return shown;
  }

  test('"Yes" calls onDelete with the link, then closes the dialog and the sheet', async () => {
    const { user, onDelete } = await openDialog();
    const shownWhenCalled: boolean[] = [];
    onDelete.mockImplementation(() => {
      // Records, at the moment of the call, whether the dialog is still drawn. The expected [true]
      // thus proves both a single call and that it came before the closing.
      shownWhenCalled.push(screen.queryByText('Delete link?') !== null);
    });
    await user.press(screen.getByTestId('dialog-yes'));
    expect(shownWhenCalled).toEqual([true]);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledWith(described);
    expect(screen.queryByText('Delete link?')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
    // The row does not remove itself after a confirmed deletion; it stays until whoever draws it
    // stops doing so.
    expect(screen.getByTestId('link-item')).toBeOnTheScreen();
  });

  test('"Yes" closes both without waiting for the deletion to finish', async () => {
    // This promise never settles, so a row that awaited the deletion would keep the dialog and the
    // sheet open and fail here.
    const onDelete = jest.fn(() => new Promise<void>(() => {}));
    await renderWithPaper(<LinkItem link={described} onDelete={onDelete} />);
    const user = userEvent.setup();
    await user.longPress(screen.getByTestId('link-item'));
    await user.press(screen.getByTestId('link-sheet-delete'));
    await user.press(screen.getByTestId('dialog-yes'));
    expect(onDelete).toHaveBeenCalledWith(described);
    expect(screen.queryByText('Delete link?')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
  });

  // "Cancel" runs the same closing step as "Yes", which hides both layers; only the call to
  // onDelete is left out.
  test('"Cancel" closes the dialog and the sheet without deleting', async () => {
    const { user, onDelete } = await openDialog();
    await user.press(screen.getByTestId('dialog-cancel'));
    expect(onDelete).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete link?')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
  });

  // Dismissing clears only the dialog's state, so the user is back at the sheet, unlike after
  // "Cancel".
  test('a tap outside the dialog closes only the dialog', async () => {
    const { user, onDelete } = await openDialog();
    await user.press(screen.getByTestId('delete-link-dialog-backdrop'));
    expect(onDelete).not.toHaveBeenCalled();
    expect(screen.queryByText('Delete link?')).not.toBeOnTheScreen();
    expect(screen.getByTestId('link-sheet')).toBeOnTheScreen();
  });
});

describe('LinkItem reuse', () => {
  // The row remembers which link its sheet was opened for and shows it only while that is the very
  // link it is given. With the second link the comparison fails in the same drawing, so no reset
  // is needed. An equal but newly built Link would close the sheet too.
  test('a row handed another link drops the sheet opened for the old one', async () => {
    const other = new Link({ id: '2', url: 'https://example.org/b', description: 'Example B' });
    const { rerender } = await renderWithPaper(<LinkItem link={described} onDelete={jest.fn()} />);
    await userEvent.setup().longPress(screen.getByTestId('link-item'));
    expect(screen.getByTestId('link-sheet')).toBeOnTheScreen();
    await rerender(<LinkItem link={other} onDelete={jest.fn()} />);
    expect(screen.queryByTestId('link-sheet')).not.toBeOnTheScreen();
    expect(screen.getByText('Example B')).toBeOnTheScreen();
  });
});
