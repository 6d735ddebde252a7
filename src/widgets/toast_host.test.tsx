/*
 * Sends toasts through the shared toastEvents emitter and checks what ToastHost draws and what
 * lift it publishes. The host must be mounted before anything is emitted, since it subscribes in
 * an effect.
 */
import { Text } from 'react-native';
import { toastEvents } from '../platform/toast/toast_events';
import { renderWithPaper } from '../test/paper_render';
import { act, screen } from '../test/screen_kit';
import { ToastHost, useToastLift } from './toast_host';

/**
 * Puts the hook's number on screen as text, so the tests can read it as a floating button would
 * receive it.
 */
function LiftProbe() {
  return <Text testID="lift">{String(useToastLift())}</Text>;
}

describe('ToastHost', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test('shows nothing until a toast arrives, then its text; a newer toast replaces it', async () => {
    await renderWithPaper(<ToastHost />);
    expect(screen.queryByText('Copied to clipboard')).not.toBeOnTheScreen();

    await act(() => toastEvents.emit('Copied to clipboard'));
    expect(screen.getByText('Copied to clipboard')).toBeOnTheScreen();

    await act(() => toastEvents.emit('Something else'));
    expect(screen.getByText('Something else')).toBeOnTheScreen();
    expect(screen.queryByText('Copied to clipboard')).not.toBeOnTheScreen();
  });

  test('a floating button rises clear of the toast while it shows, and comes down after', async () => {
    // Set before rendering, so that the toast's display timer is a fake one.
    jest.useFakeTimers();
    await renderWithPaper(
      <>
        <ToastHost />
        <LiftProbe />
      </>,
    );
    expect(screen.getByTestId('lift')).toHaveTextContent('0');

    await act(() => toastEvents.emit('Copied to clipboard'));
    // Until a layout is measured the lift is 48 + 8 = 56.
    expect(Number(screen.getByTestId('lift').props.children)).toBeGreaterThanOrEqual(48);

    // Covers the 2000 ms display time with room for the opening animation; the dismissal then
    // clears the toast and sets the lift to 0.
    await act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('lift')).toHaveTextContent('0');
  });
});
