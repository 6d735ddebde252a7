/*
 * Drives PopupMenu through a small stateful parent and checks that a menu opened during the last
 * one's closing animation stays open and still takes a choice. Each table row gives the taps made
 * beforehand and the names that should have been picked by the end. Timers are real, so the waits
 * take real time.
 */
import { useState } from 'react';
import { Button, Menu, PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, userEvent } from '../test/screen_kit';
import { PopupMenu } from './popup_menu';
import { lightTheme } from './theme';

/**
 * PopupMenu holds no open state of its own, so this parent owns it: the anchor sets it, and a
 * dismissal or a choice clears it.
 */
function Picker({ onPick }: { onPick: (name: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <PopupMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button testID="anchor" onPress={() => setOpen(true)}>
          Pick
        </Button>
      }
    >
      {['Reading', 'Work'].map((name) => (
        <Menu.Item
          key={name}
          title={name}
          onPress={() => {
            setOpen(false);
            onPick(name);
          }}
        />
      ))}
    </PopupMenu>
  );
}

// With the real animation times: the taps below land inside a quarter-second closing animation.
async function _renderPicker() {
  // Returned while still empty; later taps push into this same array, so the test reads it at the
  // end.
  const picked: string[] = [];
  await render(
    <PaperProvider theme={lightTheme}>
      <Picker onPick={(name) => picked.push(name)} />
    </PaperProvider>,
  );
  return picked;
}

/**
 * The wait runs inside act, so state changes made by timers and animation ends are applied before
 * the next check.
 */
const _settle = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

type User = ReturnType<typeof userEvent.setup>;

describe('PopupMenu', () => {
  test.each<[string, (user: User) => Promise<void>, string[]]>([
    ['tapped as soon as it appears', async () => undefined, ['Reading']],
    [
      'reopened at once after a choice',
      async (user) => {
        await user.press(screen.getByTestId('anchor'));
        await user.press(screen.getByText('Work'));
      },
      ['Work', 'Reading'],
    ],
    [
      'reopened at once after a tap beside it',
      async (user) => {
        await user.press(screen.getByTestId('anchor'));
        // The open menu is modal, which hides its backdrop from queries by default.
        await user.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
      },
      ['Reading'],
    ],
  ])('%s: opens, stays open, and closes on a choice', async (_, before, picks) => {
    const picked = await _renderPicker();
    const user = userEvent.setup();
    await before(user);
    // No press delay, so the tap comes within that quarter second.
    await fireEvent.press(screen.getByTestId('anchor'));
    // 400 ms outlasts the quarter-second animation, so a late unmount of the menu's content would
    // show here as a missing entry.
    await _settle(400);
    expect(screen.getByText('Reading')).toBeOnTheScreen();
    await user.press(screen.getByText('Reading'));
    await _settle(400);
    expect(screen.queryByText('Reading')).toBeNull();
    // Picks made beforehand count too, in order: the row that chose Work first ends with Work,
    // Reading, while the one that tapped the backdrop has only Reading.
    expect(picked).toEqual(picks);
  });
});
