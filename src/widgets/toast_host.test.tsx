import { toastEvents } from '../platform/toast/toast_events';
import { renderWithPaper } from '../test/paper_render';
import { act, screen } from '../test/screen_kit';
import { ToastHost } from './toast_host';

describe('ToastHost', () => {
  test('shows nothing until a toast arrives, then its text; a newer toast replaces it', async () => {
    await renderWithPaper(<ToastHost />);
    expect(screen.queryByText('Copied to clipboard')).not.toBeOnTheScreen();

    await act(() => toastEvents.emit('Copied to clipboard'));
    expect(screen.getByText('Copied to clipboard')).toBeOnTheScreen();

    await act(() => toastEvents.emit('Something else'));
    expect(screen.getByText('Something else')).toBeOnTheScreen();
    expect(screen.queryByText('Copied to clipboard')).not.toBeOnTheScreen();
  });
});
