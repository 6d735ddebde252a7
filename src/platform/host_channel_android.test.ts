/*
 * Runs the Android binding on fakes for the native share module and the lifecycle source, and pins
 * what the app gets from it. A share enters through the module's pending field and leaves as the
 * answer to getSharedData. Each startProcess call stands for one process run, so a restart is a
 * second call with the same store, the one thing that carries over. The log is shared by all runs,
 * so it is cleared along with the store before each test.
 */
import { FakeHostChannel, FakeShareIntentModule, MemoryStorage } from '../test/fakes';
import {
  AndroidHostChannel,
  DELIVERED_SHARES_KEY,
  type KeyValueStore,
  MAX_SHARED_BYTES,
} from './host_channel_android';
import { Log, LogLevel } from './logger';

const channelName = 'app.channel.shared.data';
const shareKey = 'tobrinShareKey';

// A share as expo-share-intent hands it over on Android, with the fields the app must not see.
function androidShare(text: string, subject?: string): Record<string, unknown> {
  // The extra fields are bait: the tests compare with toEqual, so a webUrl or an extra that
  // slipped through would fail them. Without a subject the title key is left out altogether, which
  // is a different case from an empty title.
  return {
    text,
    type: 'text',
    webUrl: 'https://elsewhere.example/',
    files: null,
    meta: { ...(subject === undefined ? {} : { title: subject }), extra: 'not for the app' },
  };
}

/** One run of the app's process: the native module, the lifecycle source and the binding. */
function startProcess(store: KeyValueStore, pending: unknown = null) {
  const module = new FakeShareIntentModule();
  // Set before the binding is built, so the share is already waiting whenever the binding first
  // asks.
  module.pending = pending;
  const lifecycle = new FakeHostChannel();
  // The fixed waits of 30 and 50 ms in the tests below are longer than this settle time; raising
  // it means raising them too.
  const channel = new AndroidHostChannel({ module, shareKey, store, lifecycle, settleMs: 20 });
  const getSharedData = () => channel.invokeMethod(channelName, 'getSharedData');
  return { module, lifecycle, channel, getSharedData };
}

/**
 * The level must match exactly, so a warning does not show up among the INFO texts. Entries of
 * other classes are left out.
 */
async function records(level: LogLevel) {
  return (await Log.records(0))
    .filter((r) => r.className === 'AndroidHostChannel' && r.level === level)
    .map((r) => r.text);
}

let store: MemoryStorage;

beforeEach(async () => {
  // Several tests share the same address. With a store kept between tests, a share delivered in
  // one would be dropped as a repeat in the next.
  store = new MemoryStorage();
  await Log.clear();
});

describe('AndroidHostChannel shared data', () => {
  test('a share that started the app is handed out once, as text and subject only', async () => {
    const run = startProcess(store, androidShare('https://example.org/a', 'Page A'));
    await expect(run.getSharedData()).resolves.toEqual({
      text: 'https://example.org/a',
      subject: 'Page A',
    });
    // The second ask in the same run finds nothing, and the native side has been cleared once, not
    // once per ask.
    await expect(run.getSharedData()).resolves.toEqual({});
    expect(run.module.clearedKeys).toEqual([shareKey]);
  });

  // The native value may be an object or JSON text. A string text is required: with text 42 the
  // title "T" is not handed out on its own, and a share of files alone gives an empty map.
  test.each([
    ['without a subject', androidShare('plain words'), { text: 'plain words' }],
    ['with an empty subject', androidShare('plain words', ''), { text: 'plain words' }],
    [
      'as JSON text',
      JSON.stringify({ text: 'https://example.org/j', meta: { title: 'J' } }),
      { text: 'https://example.org/j', subject: 'J' },
    ],
    ['without text', { ...androidShare(''), files: [{ path: '/x.png' }] }, {}],
    ['with a text that is not a string', { text: 42, meta: { title: 'T' } }, {}],
    ['that is not JSON', 'https://example.org/raw', {}],
  ])('a share %s', async (_case, value, expected) => {
    await expect(startProcess(store, value).getSharedData()).resolves.toEqual(expected);
  });

  test('nothing shared: an empty map once the native side had time to answer', async () => {
    await expect(startProcess(store).getSharedData()).resolves.toEqual({});
  });

  test('a share made while the app runs is there when the app is resumed', async () => {
    const run = startProcess(store);
    await expect(run.getSharedData()).resolves.toEqual({});
    const answers: unknown[] = [];
    run.channel.onLifecycle((text) => {
      if (text.includes('resumed')) void run.getSharedData().then((data) => answers.push(data));
    });
    // Set only after the first ask came back empty, so the share can reach the app only if the
    // binding asks the module again.
    run.module.pending = androidShare('https://example.org/b', 'Page B');
    run.lifecycle.emitLifecycle('AppLifecycleState.paused');
    run.lifecycle.emitLifecycle('AppLifecycleState.resumed');
    // The listener does not await its ask, so the test has to give the answer time to arrive.
    // "paused" triggers no ask, hence the single answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers).toEqual([{ text: 'https://example.org/b', subject: 'Page B' }]);
  });

  test('a share handed out before is not delivered again after the process restarts', async () => {
    const first = startProcess(store, androidShare('https://example.org/a', 'Page A'));
    await expect(first.getSharedData()).resolves.toEqual({
      text: 'https://example.org/a',
      subject: 'Page A',
    });
    // Shared while the app ran; the task still has the first share as its launch intent.
    first.module.pending = androidShare('https://example.org/b');
    // Resuming makes the binding fetch the second share, so both shares are delivered in the first
    // run and recorded in the store.
    first.lifecycle.emitLifecycle('AppLifecycleState.resumed');
    await expect(first.getSharedData()).resolves.toEqual({ text: 'https://example.org/b' });

    // Each turn is a new process on the same store. The older share is tried as well as the newer
    // one, so remembering just the last delivery would not pass.
    for (const stale of [
      androidShare('https://example.org/a', 'Page A'),
      androidShare('https://example.org/b'),
    ]) {
      const restarted = startProcess(store, stale);
      await expect(restarted.getSharedData()).resolves.toEqual({});
      // A dropped repeat is still cleared on the native side.
      expect(restarted.module.clearedKeys).toEqual([shareKey]);
    }
    expect(await records(LogLevel.INFO)).toEqual([
      'A share that was handed out before came again and was dropped.',
      'A share that was handed out before came again and was dropped.',
    ]);
    // Only fingerprints are kept, never the shared text.
    expect(store.getItem(DELIVERED_SHARES_KEY)).not.toContain('example.org');

    // A share with new content passes, so the record blocks known shares and not whatever follows
    // a restart.
    const next = startProcess(store, androidShare('https://example.org/c'));
    await expect(next.getSharedData()).resolves.toEqual({ text: 'https://example.org/c' });
  });

  test('a share that was taken in but never handed out comes again after a restart', async () => {
    startProcess(store, androidShare('https://example.org/a'));
    // Outlasts the settle time without asking. The share must be recorded when it is handed out,
    // not when it is taken in, or the restart would lose it.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const restarted = startProcess(store, androidShare('https://example.org/a'));
    await expect(restarted.getSharedData()).resolves.toEqual({ text: 'https://example.org/a' });
  });

  describe('size bound', () => {
    const limit = MAX_SHARED_BYTES;
    // The limit itself still passes. In the 'é' row, 102400 / 2 + 1 = 51201 characters make 102402
    // bytes. In the last row the text is short, so the subject alone causes the refusal.
    test.each([
      ['a text of exactly the limit', 'a'.repeat(limit), undefined, true],
      ['a text one byte over', 'a'.repeat(limit + 1), undefined, false],
      // 'é' is two bytes of UTF-8: fewer characters than the limit, more bytes.
      ['a text over the limit in bytes only', 'é'.repeat(limit / 2 + 1), undefined, false],
      ['a subject over the limit', 'https://example.org/', 's'.repeat(limit + 1), false],
    ])('%s', async (_case, text, subject, passes) => {
      const data = await startProcess(store, androidShare(text, subject)).getSharedData();
      if (passes) {
        expect(data).toEqual({ text });
        expect(await records(LogLevel.WARNING)).toEqual([]);
      } else {
        // An oversized share is refused whole, not cut down to the limit.
        expect(data).toEqual({});
        const warnings = await records(LogLevel.WARNING);
        expect(warnings).toHaveLength(1);
        // The number is written out here, so a change of MAX_SHARED_BYTES must be repeated in this
        // pattern.
        expect(warnings[0]).toMatch(/^A share was refused: .* over the limit of 102400 bytes\.$/);
      }
    });
  });

  test('a share is still handed out when it cannot be recorded', async () => {
    // Reads find nothing and writes throw. Delivery comes before bookkeeping: the user still gets
    // the share, and the failure leaves just a warning.
    const failing: KeyValueStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('storage full');
      },
    };
    const run = startProcess(failing, androidShare('https://example.org/a'));
    await expect(run.getSharedData()).resolves.toEqual({ text: 'https://example.org/a' });
    expect(await records(LogLevel.WARNING)).toEqual(['A handed-out share could not be recorded.']);
  });

  test('a build without the native module answers an empty map', async () => {
    // With no module there is nothing to ask, and the app gets the same answer as when nothing was
    // shared.
    const channel = new AndroidHostChannel({
      module: null,
      shareKey,
      store,
      lifecycle: new FakeHostChannel(),
    });
    await expect(channel.invokeMethod(channelName, 'getSharedData')).resolves.toEqual({});
  });

  test('other methods and channels are refused', async () => {
    const run = startProcess(store);
    // Channel and method must both match. The refusal has to be a rejected promise, since an
    // exception thrown directly would escape this expectation.
    await expect(run.channel.invokeMethod(channelName, 'other')).rejects.toThrow(
      'No implementation for method other on channel app.channel.shared.data',
    );
    await expect(run.channel.invokeMethod('another.channel', 'getSharedData')).rejects.toThrow();
  });
});

describe('AndroidHostChannel lifecycle', () => {
  test('passes the texts on in their order; only "resumed" asks the native side', async () => {
    const run = startProcess(store);
    await run.getSharedData();
    const received: string[] = [];
    const stop = run.channel.onLifecycle((text) => received.push(text));
    // Installed after the first ask, so that query is not counted. The spy still calls through to
    // the fake.
    const ask = jest.spyOn(run.module, 'getShareIntent');
    for (const text of ['AppLifecycleState.inactive', 'AppLifecycleState.paused']) {
      run.lifecycle.emitLifecycle(text);
    }
    expect(ask).not.toHaveBeenCalled();
    run.lifecycle.emitLifecycle('AppLifecycleState.resumed');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(received).toEqual([
      'AppLifecycleState.inactive',
      'AppLifecycleState.paused',
      'AppLifecycleState.resumed',
    ]);

    // After unsubscribing, a further "resumed" must leave the received list at three.
    stop();
    run.lifecycle.emitLifecycle('AppLifecycleState.resumed');
    expect(received).toHaveLength(3);
  });
});
