/*
 * Checks AndroidHostChannel against fakes for the native share module, the lifecycle source and
 * the store: what part of a share reaches the app, when it is handed out or refused, and when a
 * share that started the app counts as a repeat. startProcess stands for one run of the app's
 * process. Calling it again with the same store plays a restart, because the store and the clock
 * are all that one run passes on to the next. Refusals and dropped repeats are observed through
 * the collected toasts and the log records.
 */
import { FakeHostChannel, FakeShareIntentModule, MemoryStorage } from '../../test/fakes';
import { Log, LogLevel } from '../logging/logger';
import {
  AndroidHostChannel,
  DELIVERED_SHARES_KEY,
  type KeyValueStore,
  LAUNCH_SHARE_MEMORY_MS,
  MAX_SHARED_BYTES,
  NO_TEXT_MESSAGE,
  TOO_LARGE_MESSAGE,
} from './host_channel_android';

const channelName = 'app.channel.shared.data';
const shareKey = 'tobrinShareKey';

// A share as the patched expo-share-intent hands it over on Android (the subject extra beside the
// title extra), with the fields the app must not see.
function androidShare(
  text: string | null,
  subject?: string,
  title: string | null = null,
): Record<string, unknown> {
  return {
    text,
    type: 'text',
    webUrl: 'https://elsewhere.example/',
    files: null,
    meta: { subject: subject ?? null, title, extra: 'not for the app' },
  };
}

/**
 * Milliseconds, read by the channels through now(). Tests move it by hand and nothing sets it back
 * between them, so only differences count, never the absolute value.
 */
let clock = 1_700_000_000_000;

/** One run of the app's process: the native module, the lifecycle source and the binding. */
function startProcess(store: KeyValueStore, pending: unknown = null) {
  const module = new FakeShareIntentModule();
  // The share the native side holds when the run begins; null plays a start without one.
  module.pending = pending;
  const lifecycle = new FakeHostChannel();
  const toasts: string[] = [];
  const channel = new AndroidHostChannel({
    module,
    shareKey,
    store,
    lifecycle,
    settleMs: 20,
    notify: (text) => toasts.push(text),
    now: () => clock,
  });
  const getSharedData = () => channel.invokeMethod(channelName, 'getSharedData');
  /** A share made while the app runs, asked for as the resume handler does. */
  const shareWhileRunning = (share: unknown) => {
    // The share has to be pending before "resumed" is emitted, since that is the text on which the
    // channel asks the native side. The "paused" before it marks the share as made while the app
    // runs, not as the one that started it.
    module.pending = share;
    lifecycle.emitLifecycle('AppLifecycleState.paused');
    lifecycle.emitLifecycle('AppLifecycleState.resumed');
    return getSharedData();
  };
  return { module, lifecycle, channel, toasts, getSharedData, shareWhileRunning };
}

/**
 * Texts of the channel's own records at one level; the class filter keeps out what other code
 * logs.
 */
async function records(level: LogLevel) {
  return (await Log.records(0))
    .filter((r) => r.className === 'AndroidHostChannel' && r.level === level)
    .map((r) => r.text);
}

let store: MemoryStorage;

// A fresh store for each test, so that no share handed out in an earlier one is taken for a
// repeat.
beforeEach(async () => {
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
    // The first call used the share up. The native side is cleared once in all, not once per call.
    await expect(run.getSharedData()).resolves.toEqual({});
    expect(run.module.clearedKeys).toEqual([shareKey]);
  });

  // A subject wins over a title, a title steps in where the subject is missing, and an empty
  // subject is left out of the answer. A share that arrives as a string is read as JSON; if it
  // does not parse, the answer is an empty map and, unlike for a share without text, no toast
  // appears.
  test.each([
    ['without a subject', androidShare('plain words'), { text: 'plain words' }],
    ['with an empty subject', androidShare('plain words', ''), { text: 'plain words' }],
    [
      'with a title only',
      androidShare('https://example.org/t', undefined, 'T'),
      { text: 'https://example.org/t', subject: 'T' },
    ],
    [
      'with a subject and a title',
      androidShare('https://example.org/s', 'Subject', 'Title'),
      { text: 'https://example.org/s', subject: 'Subject' },
    ],
    [
      'as JSON text',
      JSON.stringify({ text: 'https://example.org/j', meta: { title: 'J' } }),
      { text: 'https://example.org/j', subject: 'J' },
    ],
    ['that is not JSON', 'https://example.org/raw', {}],
  ])('a share %s', async (_case, value, expected) => {
    const run = startProcess(store, value);
    await expect(run.getSharedData()).resolves.toEqual(expected);
    expect(run.toasts).toEqual([]);
  });

  // A text file sent from a file manager matches the text/plain filter but carries no text.
  test.each([
    ['without text', { ...androidShare(null), files: [{ path: '/notes.txt' }] }],
    ['with an empty text', androidShare('', 'S')],
    ['with a text that is not a string', { text: 42, meta: { title: 'T' } }],
  ])('a share %s is refused with a toast', async (_case, value) => {
    const run = startProcess(store, value);
    await expect(run.getSharedData()).resolves.toEqual({});
    expect(run.toasts).toEqual([NO_TEXT_MESSAGE]);
    // A refused share is cleared from the native module too, just like one that is handed out.
    expect(run.module.clearedKeys).toEqual([shareKey]);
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
    run.module.pending = androidShare('https://example.org/b', 'Page B');
    run.lifecycle.emitLifecycle('AppLifecycleState.paused');
    run.lifecycle.emitLifecycle('AppLifecycleState.resumed');
    // Real timers run here: 50 ms leaves room for the settle time of 20 ms before the answers are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answers).toEqual([{ text: 'https://example.org/b', subject: 'Page B' }]);
  });

  describe('the share that started the app, handed out before', () => {
    const a = () => androidShare('https://example.org/a', 'Page A');
    const answerA = { text: 'https://example.org/a', subject: 'Page A' };

    // Hands A out once, which leaves its record in the store, and returns the run so that a test
    // can go on with it.
    async function launchedWithA() {
      const first = startProcess(store, a());
      await expect(first.getSharedData()).resolves.toEqual(answerA);
      return first;
    }

    test('is dropped when the restarted process gets it again, keeping only fingerprints', async () => {
      await launchedWithA();
      const restarted = startProcess(store, a());
      await expect(restarted.getSharedData()).resolves.toEqual({});
      expect(restarted.module.clearedKeys).toEqual([shareKey]);
      expect(await records(LogLevel.INFO)).toEqual([
        'The share that started the app was handed out before and was dropped.',
      ]);
      // The record outlives the process, so the shared address must not be readable in it.
      expect(store.getItem(DELIVERED_SHARES_KEY)).not.toContain('example.org');
      // Another share that starts the app still comes through: repeats are told by their content.
      const other = startProcess(store, androidShare('https://example.org/c'));
      await expect(other.getSharedData()).resolves.toEqual({ text: 'https://example.org/c' });
    });

    test('is handed out again when shared while the app runs', async () => {
      const first = await launchedWithA();
      await expect(first.shareWhileRunning(a())).resolves.toEqual(answerA);
      // A's record from the first launch is still in the store. It must not hold back the same
      // share when the user makes it while the app runs.
      const restarted = startProcess(store);
      await expect(restarted.getSharedData()).resolves.toEqual({});
      await expect(restarted.shareWhileRunning(a())).resolves.toEqual(answerA);
    });

    test.each([
      [
        'once the memory time has passed',
        async () => {
          clock += LAUNCH_SHARE_MEMORY_MS;
        },
      ],
      [
        'once a link from it was saved',
        async (first: ReturnType<typeof startProcess>) => {
          await first.channel.shareSaved(answerA);
        },
      ],
      [
        'when the clock was put back before it',
        async () => {
          clock -= 2000;
        },
      ],
    ])('starts the app anew %s', async (_case, between) => {
      const first = await launchedWithA();
      // The clock moves on 1000 ms before each case. The first case thus ends 1000 ms past the
      // memory time. The last one, going back 2000 ms, ends 1000 ms before the moment of the
      // record, and that negative age must not count as recent.
      clock += 1000;
      await between(first);
      await expect(startProcess(store, a()).getSharedData()).resolves.toEqual(answerA);
    });

    test('is recognised when the native side hands it over late', async () => {
      const slow = startProcess(store);
      await expect(slow.getSharedData()).resolves.toEqual({});
      // The share arrives after the first call was answered with an empty map, and no "paused"
      // comes before the "resumed". It therefore still counts as the share that started the app
      // and is recorded, which the restart on the last line shows.
      slow.module.emit('onChange', a());
      slow.lifecycle.emitLifecycle('AppLifecycleState.resumed');
      await expect(slow.getSharedData()).resolves.toEqual(answerA);
      await expect(startProcess(store, a()).getSharedData()).resolves.toEqual({});
    });

    test('stays recognised within the memory time and after another link was saved', async () => {
      const first = await launchedWithA();
      // Same address but another subject, so this is not the recorded share and A's record must
      // stay.
      await first.channel.shareSaved({ text: 'https://example.org/a', subject: 'Other' });
      // One millisecond short of the memory time, so the record still holds.
      clock += LAUNCH_SHARE_MEMORY_MS - 1;
      await expect(startProcess(store, a()).getSharedData()).resolves.toEqual({});
    });
  });

  test('shares made while the app runs are not remembered', async () => {
    const run = startProcess(store);
    await expect(run.getSharedData()).resolves.toEqual({});
    await expect(run.shareWhileRunning(androidShare('https://example.org/b'))).resolves.toEqual({
      text: 'https://example.org/b',
    });
    // The same text now starts the app. Had the share made in the running app been recorded, this
    // one would be dropped as a repeat.
    const restarted = startProcess(store, androidShare('https://example.org/b'));
    await expect(restarted.getSharedData()).resolves.toEqual({ text: 'https://example.org/b' });
  });

  test('fingerprints stored in an earlier form are forgotten', async () => {
    const first = startProcess(store, androidShare('https://example.org/a'));
    await first.getSharedData();
    // Records are stored as objects with a fingerprint member. Reducing them to bare strings gives
    // the earlier form, which must be ignored: the share is handed out again and nothing fails.
    const stored = JSON.parse(store.getItem(DELIVERED_SHARES_KEY) ?? '[]');
    store.setItem(
      DELIVERED_SHARES_KEY,
      JSON.stringify(stored.map((r: { fingerprint: string }) => r.fingerprint)),
    );
    const restarted = startProcess(store, androidShare('https://example.org/a'));
    await expect(restarted.getSharedData()).resolves.toEqual({ text: 'https://example.org/a' });
  });

  test('a share that was taken in but never handed out comes again after a restart', async () => {
    startProcess(store, androidShare('https://example.org/a'));
    // Waits past the settle time without calling getSharedData. A share is recorded when it is
    // handed out, not when it is taken in; otherwise one the app never received would be dropped
    // after the restart.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const restarted = startProcess(store, androidShare('https://example.org/a'));
    await expect(restarted.getSharedData()).resolves.toEqual({ text: 'https://example.org/a' });
  });

  describe('size bound', () => {
    // 102400 bytes, counted in UTF-8 and not in characters: 51201 times 'é' make 102402 bytes and
    // are refused, though that is only about half as many characters as the limit. The subject is
    // bounded as well, so a short text does not save a share whose subject is too long.
    const limit = MAX_SHARED_BYTES;
    test.each([
      ['a text of exactly the limit', 'a'.repeat(limit), undefined, true],
      ['a text one byte over', 'a'.repeat(limit + 1), undefined, false],
      // 'é' is two bytes of UTF-8: fewer characters than the limit, more bytes.
      ['a text over the limit in bytes only', 'é'.repeat(limit / 2 + 1), undefined, false],
      ['a subject over the limit', 'https://example.org/', 's'.repeat(limit + 1), false],
    ])('%s', async (_case, text, subject, passes) => {
      const run = startProcess(store, androidShare(text, subject));
      const data = await run.getSharedData();
      if (passes) {
        expect(data).toEqual({ text });
        expect(await records(LogLevel.WARNING)).toEqual([]);
      } else {
        expect(data).toEqual({});
        const warnings = await records(LogLevel.WARNING);
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toMatch(/^A share was refused: .* over the limit of 102400 bytes\.$/);
        expect(run.toasts).toEqual([TOO_LARGE_MESSAGE]);
      }
    });
  });

  test('a share is still handed out when it cannot be recorded', async () => {
    // Reads as empty and throws on each write. Without a record a repeat can't be recognised
    // later, but that is no reason to withhold the share, so the failure ends as a warning in the
    // log.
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
    // With null for the module there is nothing to ask, and the channel must answer as if nothing
    // had been shared instead of failing.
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
    // Channel and method must both match: first the right channel with a wrong method, then the
    // reverse.
    await expect(run.channel.invokeMethod(channelName, 'other')).rejects.toThrow(
      'No implementation for method other on channel app.channel.shared.data',
    );
    await expect(run.channel.invokeMethod('another.channel', 'getSharedData')).rejects.toThrow();
  });
});

describe('AndroidHostChannel lifecycle', () => {
  test('passes the texts on in their order; only "resumed" asks the native side', async () => {
    const run = startProcess(store);
    // Gets the question asked at the start out of the way, so that the spy set up below counts
    // only the calls caused by lifecycle texts.
    await run.getSharedData();
    const received: string[] = [];
    const stop = run.channel.onLifecycle((text) => received.push(text));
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

    stop();
    // The listener is gone after stop(), so this fourth text must not reach it and the count stays
    // at three.
    run.lifecycle.emitLifecycle('AppLifecycleState.resumed');
    expect(received).toHaveLength(3);
  });
});
