/*
 * Checks that the channel answers the one shared-data query with an empty map, rejects other
 * calls, and turns React Native's app states into lifecycle texts. AppState's subscription method
 * is replaced by a mock that captures the handler, so a test can play a state change and read at
 * once what reached the listener. A test must subscribe before it emits, since the handler is only
 * captured at that moment.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { RnHostChannel } from './host_channel_rn';

describe('RnHostChannel', () => {
  test('answers the shared-data query with an empty map and refuses other methods', async () => {
    const channel = new RnHostChannel();
    await expect(channel.invokeMethod('app.channel.shared.data', 'getSharedData')).resolves.toEqual(
      {},
    );
    await expect(channel.invokeMethod('app.channel.shared.data', 'other')).rejects.toThrow(
      'No implementation for method other on channel app.channel.shared.data',
    );
    // The method is the right one here, so a check of the method name alone would let this call
    // through.
    await expect(channel.invokeMethod('another.channel', 'getSharedData')).rejects.toThrow();
  });

  describe('lifecycle', () => {
    // The app-state events come from the host; here the test plays them.
    let emit: (state: AppStateStatus) => void;
    const remove = jest.fn();

    beforeEach(() => {
      // The mock is shared by the tests of this block, and the exact call count below needs it to
      // start at zero.
      remove.mockClear();
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
        emit = handler as (state: AppStateStatus) => void;
        return { remove };
      });
    });

    afterEach(() => {
      jest.restoreAllMocks();
    });

    // The last two states have no lifecycle text, so the listener must not be called at all: the
    // expected list is empty.
    test.each([
      ['active', ['AppLifecycleState.resumed']],
      ['background', ['AppLifecycleState.paused']],
      ['inactive', ['AppLifecycleState.inactive']],
      ['unknown', []],
      ['extension', []],
    ] as [AppStateStatus, string[]][])('%s is reported as %j', (state, texts) => {
      const received: string[] = [];
      new RnHostChannel().onLifecycle((text) => received.push(text));
      emit(state);
      expect(received).toEqual(texts);
    });

    test('ending the subscription removes the app-state listener', () => {
      const stop = new RnHostChannel().onLifecycle(() => {});
      expect(remove).not.toHaveBeenCalled();
      stop();
      expect(remove).toHaveBeenCalledTimes(1);
    });
  });
});
