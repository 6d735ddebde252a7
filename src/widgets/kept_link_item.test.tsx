/*
 * Checks how a row behaves when its link is still waiting to be sent or was refused. Each test
 * renders the row through a shared helper or directly, acts on it by test id, then looks at the
 * screen, the callback mocks or the recorded share calls. The sheet has to be opened by a long
 * press before its entries can be pressed.
 */
import { Link } from '../models/link';
import { fakes, installFakes } from '../test/fakes';
import { renderWithPaper } from '../test/paper_render';
import { screen, userEvent, waitFor } from '../test/screen_kit';
import { type KeptMark, LinkItem } from './link_item';

const kept = new Link({ url: 'https://kept.example/a', description: 'Kept A' });

beforeEach(() => {
  installFakes();
});

/**
 * Hands over onDelete although a kept row never calls it, so that a test can prove the removal
 * went elsewhere.
 */
async function showKept(mark: KeptMark = { id: 'k1', text: 'Waiting to send', refused: false }) {
  const calls = { onDelete: jest.fn(), onSendNow: jest.fn(), onRemove: jest.fn() };
  await renderWithPaper(<LinkItem link={kept} kept={mark} {...calls} />);
  const user = userEvent.setup();
  return { ...calls, user };
}

describe('a kept link', () => {
  test.each([
    ['waiting', { id: 'k1', text: 'Waiting to send', refused: false }],
    ['refused', { id: 'k1', text: 'The server refused this link', refused: true }],
  ])('%s: the row is named with its marker words, its icon is not read', async (_, mark) => {
    await showKept(mark);
    // The icon is hidden from assistive technology: the words say it.
    expect(
      screen.getByRole('button', { name: `Kept A, ${mark.text}, https://kept.example/a` }),
    ).toBeOnTheScreen();
  });

  test('an unkept row has no marker', async () => {
    await renderWithPaper(<LinkItem link={kept} onDelete={jest.fn()} />);
    expect(screen.queryByTestId('link-item-marker')).toBeNull();
  });

  test('its sheet copies, shares, sends now and removes, and offers no delete', async () => {
    const { user, onSendNow } = await showKept();
    await user.longPress(screen.getByTestId('link-item'));
    for (const name of ['Copy Link', 'Share Link', 'Send now', 'Remove']) {
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
    expect(screen.queryByTestId('link-sheet-delete')).toBeNull();
    // Sharing comes before sending because it leaves the sheet open, while "Send now" closes it.
    await user.press(screen.getByTestId('link-sheet-share'));
    expect(fakes.shareSheet.calls).toEqual([
      { message: 'https://kept.example/a', title: 'Kept A' },
    ]);
    await user.press(screen.getByTestId('link-sheet-send'));
    expect(onSendNow).toHaveBeenCalledWith(kept);
    await waitFor(() => expect(screen.queryByTestId('link-sheet')).toBeNull());
  });

  test('"Remove" asks as a deletion does; "Cancel" keeps the link, "Yes" removes it', async () => {
    const { user, onRemove, onDelete } = await showKept();
    await user.longPress(screen.getByTestId('link-item'));
    await user.press(screen.getByTestId('link-sheet-remove'));
    expect(screen.getByText('Delete link?')).toBeOnTheScreen();
    await user.press(screen.getByTestId('dialog-cancel'));
    expect(onRemove).not.toHaveBeenCalled();

    // "Cancel" closed the sheet along with the dialog, so the row needs a second long press.
    await user.longPress(screen.getByTestId('link-item'));
    await user.press(screen.getByTestId('link-sheet-remove'));
    await user.press(screen.getByTestId('dialog-yes'));
    expect(onRemove).toHaveBeenCalledWith(kept);
    // The dialog is the one used for deletions, with onRemove passed in place of onDelete; this
    // catches the two being swapped.
    expect(onDelete).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByTestId('link-sheet')).toBeNull());
  });
});
