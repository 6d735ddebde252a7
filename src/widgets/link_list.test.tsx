/*
 * Renders LinkList through renderWithPaper and checks which of its displays appears: rows, the
 * empty picture, the loading line or the not-downloaded text. Elements are found mostly by the
 * test ids that the component sets, so a renamed id breaks these tests. The cases for absent or
 * still loading content also check that the competing display is gone, since the component picks
 * one branch. Deletion and refresh are followed through to mock callbacks.
 */
import { Link } from '../models/link';
import { installFakes } from '../test/fakes';
import { renderWithPaper } from '../test/paper_render';
import { act, screen, userEvent } from '../test/screen_kit';
import { LinkList, NOT_DOWNLOADED_TEXT } from './link_list';

/**
 * Each link carries its index in id, url and description, so separate calls agree:
 * links(5).slice(3) continues links(3) with id-3 and id-4, without repeating an id.
 */
function links(count: number): Link[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Link({ id: `id-${i}`, url: `https://example.org/${i}`, description: `Link ${i}` }),
  );
}

beforeEach(() => {
  installFakes();
});

describe('LinkList', () => {
  // All three values must reach the same branch, which tests for null or undefined first and for a
  // length of zero after that.
  test.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('an %s list shows the picture and "No Data :\'-("', async (_case, given) => {
    await renderWithPaper(<LinkList links={given} onDelete={jest.fn()} />);
    expect(screen.getByTestId('no-content-picture')).toHaveProp('width', 200);
    expect(screen.getByText("No Data :'-(")).toBeOnTheScreen();
    expect(screen.queryByTestId('link-list')).not.toBeOnTheScreen();
  });

  test.each([
    ['after the rows of a list', 3],
    ['instead of the picture of an empty list', 0],
  ])('links still to come are told %s, until they are in', async (_case, count) => {
    const shown = links(count);
    const view = await renderWithPaper(<LinkList links={shown} onDelete={jest.fn()} loadingMore />);
    expect(screen.getByTestId('link-list-more')).toHaveTextContent('Loading ...');
    expect(screen.queryByTestId('no-content-picture')).not.toBeOnTheScreen();
    // The query form returns an empty array for a count of 0, where getAllByTestId would throw.
    // The anchored pattern counts only ids that end in the row's index.
    expect(screen.queryAllByTestId(/^link-item-\d+$/)).toHaveLength(count);
    const whole = [...shown, ...links(5).slice(count)];
    // Leaving out loadingMore returns it to false. With a count of 0 this also swaps the scroll
    // view for the FlashList, now with five rows.
    await view.rerender(<LinkList links={whole} onDelete={jest.fn()} />);
    expect(screen.queryByTestId('link-list-more')).not.toBeOnTheScreen();
    expect(screen.getByTestId('link-item-0')).toHaveTextContent(/^Link 0/);
    expect(screen.getByTestId('link-item-4')).toHaveTextContent(/^Link 4/);
  });

  test('shows one row per link in the given order', async () => {
    const given = [
      new Link({ id: 'b', url: 'https://b.example', description: 'Second' }),
      new Link({ id: 'a', url: 'https://a.example', description: 'First' }),
      new Link({ url: 'https://c.example' }),
    ];
    await renderWithPaper(<LinkList links={given} onDelete={jest.fn()} />);
    expect(screen.getByTestId('link-item-0')).toHaveTextContent(/^Second/);
    expect(screen.getByTestId('link-item-1')).toHaveTextContent(/^First/);
    // This link has neither id nor description: its row shows the placeholder, and its key falls
    // back to index-2.
    expect(screen.getByTestId('link-item-2')).toHaveTextContent(/^<no description>/);
    expect(screen.queryByText("No Data :'-(")).not.toBeOnTheScreen();
  });

  test('a list of 99,999 links renders only about a screenful of rows', async () => {
    await renderWithPaper(<LinkList links={links(99_999)} onDelete={jest.fn()} />);
    expect(screen.getByText('Link 0')).toBeOnTheScreen();
    const rendered = screen.getAllByTestId(/^link-item-\d+$/).length;
    expect(rendered).toBeGreaterThan(0);
    // A loose bound, because the number of rows drawn depends on the window's height plus the draw
    // distance beyond each edge.
    expect(rendered).toBeLessThan(50);
    expect(screen.queryByText('Link 99998')).not.toBeOnTheScreen();
  });

  test('every row hands a confirmed deletion to onDelete', async () => {
    const onDelete = jest.fn();
    const given = links(3);
    await renderWithPaper(<LinkList links={given} onDelete={onDelete} />);
    const user = userEvent.setup();
    // The order matters: the long press opens the sheet, its delete entry asks for confirmation,
    // and only the dialog's yes reaches onDelete.
    await user.longPress(screen.getByTestId('link-item-2'));
    await user.press(screen.getByTestId('link-sheet-delete'));
    await user.press(screen.getByTestId('dialog-yes'));
    expect(onDelete).toHaveBeenCalledWith(given[2]);
  });

  test.each([
    ['with links', links(2), 'link-list'],
    ['without links', [], 'link-list-empty'],
  ])(
    'the list %s shows the refresh indicator as told and a pull calls onRefresh',
    async (_c, given, testId) => {
      const onRefresh = jest.fn();
      await renderWithPaper(
        <LinkList links={given} onDelete={jest.fn()} refreshing onRefresh={onRefresh} />,
      );
      // LinkList builds this control itself only for the empty state; with links it passes
      // refreshing and onRefresh to FlashList, which supplies the control.
      const refreshControl = screen.getByTestId(testId).props.refreshControl;
      expect(refreshControl.props.refreshing).toBe(true);
      // Calls the handler directly in place of a pull gesture.
      await act(() => refreshControl.props.onRefresh());
      expect(onRefresh).toHaveBeenCalledTimes(1);
    },
  );

  test.each([
    ['can be tried again', true],
    ['without a way to reload', false],
  ])(
    'a collection never downloaded says so instead of the empty picture, and %s',
    async (_c, can) => {
      const onRefresh = jest.fn();
      await renderWithPaper(
        <LinkList
          links={[]}
          onDelete={jest.fn()}
          notDownloaded
          onRefresh={can ? onRefresh : undefined}
        />,
      );
      expect(screen.getByText(NOT_DOWNLOADED_TEXT)).toBeOnTheScreen();
      expect(screen.queryByText("No Data :'-(")).not.toBeOnTheScreen();
      expect(screen.queryByTestId('no-content-picture')).not.toBeOnTheScreen();
      // The retry button exists only when onRefresh is given, and pressing it calls that same
      // callback.
      if (can) {
        await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));
        expect(onRefresh).toHaveBeenCalledTimes(1);
      } else {
        expect(screen.queryByTestId('link-list-retry')).not.toBeOnTheScreen();
      }
    },
  );

  test('without onRefresh the empty list cannot be pulled', async () => {
    await renderWithPaper(<LinkList links={[]} onDelete={jest.fn()} />);
    expect(screen.getByTestId('link-list-empty').props.refreshControl).toBeUndefined();
  });
});
