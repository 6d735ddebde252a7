/*
 * Runs WebHostChannel against a fake browser, covering launch addresses, page visibility, posted
 * shares waiting in a MemoryShareStore, and the hand-over between windows. The fake location,
 * history and document all work on one tab object, so a test sees the channel's address rewrite in
 * its `href` and drives visibility through `show`. The constructor reads and cleans the address,
 * and a later `ask` collects the share and triggers any message. Tests of posted shares therefore
 * fill the store first, ask, and then look at the answer, the notes and the logged warnings.
 */
import { MemoryShareStore } from '../../test/fakes';
import { Log, LogLevel } from '../logging/logger';
import { MAX_SHARED_BYTES, TOO_LARGE_MESSAGE } from './host_channel_android';
import {
  MISSED_SHARE_MESSAGE,
  POSTED_SHARE_MEMORY_MS,
  SHARE_BROADCAST_NAME,
  WebHostChannel,
  type WebHostEnvironment,
} from './host_channel_web';

// A browser tab opened at `href`: its address bar and its page visibility.
function _tab(href: string, extra: Partial<WebHostEnvironment> = {}) {
  const listeners = new Set<() => void>();
  const tab = {
    href,
    visibilityState: 'visible' as DocumentVisibilityState,
    show(state: DocumentVisibilityState) {
      // Set before the listeners run, because the channel's handler reads `visibilityState` from
      // the document; the other order would report the previous state.
      tab.visibilityState = state;
      for (const listener of listeners) listener();
    },
    listeners,
  };
  const environment: WebHostEnvironment = {
    location: {
      // A getter, so a second channel built on the same environment reads the address as
      // `replaceState` left it. A copied string would still carry the share.
      get href() {
        return tab.href;
      },
    },
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url?: string | URL | null) => {
        if (url) tab.href = new URL(String(url), tab.href).href;
      },
    },
    document: {
      get visibilityState() {
        return tab.visibilityState;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    } as unknown as WebHostEnvironment['document'],
    ...extra,
  };
  return { tab, environment };
}

/**
 * Asking consumes: the pending map is emptied, or the stored record taken, so a second call tests
 * that nothing is handed out twice.
 */
const ask = (channel: WebHostChannel) =>
  channel.invokeMethod('app.channel.shared.data', 'getSharedData');

describe('WebHostChannel', () => {
  // In the first row `url` wins over `text`, so 'Look' is dropped. In the blank row `%20` decodes
  // to a space, which trims to nothing and leaves no `subject` key.
  test.each([
    [
      'an address and a title',
      '/share?title=Read%20me&text=Look&url=https%3A%2F%2Fexample.org%2Fa',
      { text: 'https://example.org/a', subject: 'Read me' },
    ],
    [
      'text alone (apps that put the address there)',
      '/share?text=https://example.org/b',
      {
        text: 'https://example.org/b',
      },
    ],
    ['a title alone', '/share?title=Only', { subject: 'Only' }],
    ['blank values', '/share?title=%20&text=&url=', {}],
    ['no share', '/', {}],
    ['share parameters on another path', '/collection?url=https://example.org/c', {}],
  ])('%s', async (_name, launch, expected) => {
    const { environment } = _tab(`https://app.example${launch}`);
    await expect(ask(new WebHostChannel(environment))).resolves.toEqual(expected);
  });

  test('hands the share out once and takes it off the address bar at once', async () => {
    const { tab, environment } = _tab('https://app.example/share?url=https://example.org/a&x=1#h');
    const channel = new WebHostChannel(environment);
    // Checked before the first ask, since the constructor does the rewrite. Only the share
    // parameters go, so `x=1` and the hash survive while the path becomes '/'.
    expect(tab.href).toBe('https://app.example/?x=1#h');
    await expect(ask(channel)).resolves.toEqual({ text: 'https://example.org/a' });
    await expect(ask(channel)).resolves.toEqual({});
    // A reload starts from the cleaned address and finds nothing.
    await expect(ask(new WebHostChannel(environment))).resolves.toEqual({});
  });

  test('refuses other methods and channels', async () => {
    const channel = new WebHostChannel(_tab('https://app.example/').environment);
    await expect(channel.invokeMethod('app.channel.shared.data', 'other')).rejects.toThrow();
    await expect(channel.invokeMethod('another', 'getSharedData')).rejects.toThrow();
  });

  test('page visibility becomes the lifecycle texts until the subscription ends', () => {
    const { tab, environment } = _tab('https://app.example/');
    const texts: string[] = [];
    const stop = new WebHostChannel(environment).onLifecycle((text) => texts.push(text));
    tab.show('hidden');
    tab.show('visible');
    stop();
    tab.show('hidden');
    // The last `show` comes after `stop()` and adds nothing. The initial visible state is not
    // reported either, as texts come only from changes.
    expect(texts).toEqual(['AppLifecycleState.paused', 'AppLifecycleState.resumed']);
    expect(tab.listeners.size).toBe(0);
  });

  describe('posted shares', () => {
    const now = 1_800_000_000_000;
    // An age of 1000 ms lies between 0 and POSTED_SHARE_MEMORY_MS, so these shares pass the age
    // check and reach the size check.
    const at = now - 1000;
    const limit = MAX_SHARED_BYTES;
    let shares: MemoryShareStore;
    let notes: string[];
    const open = (href = 'https://app.example/') =>
      new WebHostChannel(
        _tab(href, { shares, notify: (text) => notes.push(text), now: () => now }).environment,
      );
    const warnings = async () =>
      (await Log.records(0))
        .filter((r) => r.className === 'WebHostChannel' && r.level === LogLevel.WARNING)
        .map((r) => r.text);

    beforeEach(async () => {
      shares = new MemoryShareStore();
      notes = [];
      await Log.clear();
    });

    // The bound is inclusive, so exactly `limit` bytes pass. In the last row the long text is
    // never measured, because `url` is chosen as the shared text before sizes are checked.
    test.each([
      ['40 KB of text', { text: 'a'.repeat(40 * 1024), title: 'T' }, { subject: 'T' }],
      ['exactly the limit', { url: 'u'.repeat(limit) }, {}],
      ['an address beside a long text', { url: 'https://e.org/', text: 'x'.repeat(limit + 1) }, {}],
    ])('%s is handed out once', async (_case, posted, extra) => {
      shares.share = { ...posted, at };
      const channel = open();
      const { url, text: shared } = posted as { url?: string; text?: string };
      const text = url ?? shared;
      await expect(ask(channel)).resolves.toEqual({ text, ...extra });
      await expect(ask(channel)).resolves.toEqual({});
      expect(notes).toEqual([]);
      expect(await warnings()).toEqual([]);
    });

    // The second row has 51201 characters but 102402 bytes, two over the limit. The third has a
    // short address, so the subject alone must be enough to refuse the share.
    test.each([
      ['a text one byte over', { text: 'a'.repeat(limit + 1) }],
      // 'é' is two bytes of UTF-8: fewer characters than the limit, more bytes.
      ['a text over in bytes only', { text: 'é'.repeat(limit / 2 + 1) }],
      ['a subject over', { url: 'https://e.org/', title: 's'.repeat(limit + 1) }],
    ])('%s is refused with a warning and a message', async (_case, posted) => {
      shares.share = { ...posted, at };
      await expect(ask(open())).resolves.toEqual({});
      expect(notes).toEqual([TOO_LARGE_MESSAGE]);
      const found = await warnings();
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(/^A share was refused: .* over the limit of 102400 bytes\.$/);
      // The record is taken out of the store before its size is checked, so a refused share does
      // not come back on the next ask.
      expect(shares.share).toBeNull();
    });

    test('a share that waited past its time is dropped', async () => {
      // One millisecond past the bound; an age of exactly POSTED_SHARE_MEMORY_MS would still be
      // handed out.
      shares.share = { url: 'https://e.org/', at: now - POSTED_SHARE_MEMORY_MS - 1 };
      await expect(ask(open())).resolves.toEqual({});
      expect(shares.share).toBeNull();
    });

    test('a share the server took is reported once and leaves the address bar', async () => {
      const { tab, environment } = _tab('https://app.example/share?missed=1', {
        shares,
        notify: (text) => notes.push(text),
      });
      const channel = new WebHostChannel(environment);
      expect(tab.href).toBe('https://app.example/');
      await expect(ask(channel)).resolves.toEqual({});
      await expect(ask(channel)).resolves.toEqual({});
      // Two asks give one message, because the first clears the flag that the constructor set from
      // the address.
      expect(notes).toEqual([MISSED_SHARE_MESSAGE]);
    });

    // '204802.12' splits at the dot into the text's and the subject's bytes for the log record.
    // 'lots' does not fit that pattern, so the record names no sizes; the user's message is the
    // same for both.
    test.each([
      [
        'with its sizes',
        '204802.12',
        'A share was refused: its text has 204802 bytes and its subject 12, over the limit of 102400 bytes.',
      ],
      ['with sizes that do not read', 'lots', 'A share was refused for its size.'],
    ])('a share the service worker refused is reported once, %s', async (_case, sizes, record) => {
      const { tab, environment } = _tab(`https://app.example/share?refused=${sizes}`, {
        shares,
        notify: (text) => notes.push(text),
      });
      const channel = new WebHostChannel(environment);
      expect(tab.href).toBe('https://app.example/');
      // A window that does not run the app says so itself.
      expect(channel.launchedWithRefusal).toBe(true);
      await expect(ask(channel)).resolves.toEqual({});
      await expect(ask(channel)).resolves.toEqual({});
      expect(notes).toEqual([TOO_LARGE_MESSAGE]);
      expect(await warnings()).toEqual([record]);
      expect(open('https://app.example/share?posted=1').launchedWithRefusal).toBe(false);
    });

    test('a window turned away hands its share to the window that runs the app', async () => {
      // Two objects of the same name, because a BroadcastChannel does not deliver a message to the
      // object that posted it.
      const channels = [
        new BroadcastChannel(SHARE_BROADCAST_NAME),
        new BroadcastChannel(SHARE_BROADCAST_NAME),
      ];
      try {
        const running = new WebHostChannel(
          _tab('https://app.example/', { shares, broadcast: channels[0], now: () => now })
            .environment,
        );
        // Subscribed before the hand-over, since a broadcast is not kept for listeners that arrive
        // later.
        const woken = new Promise<string>((resolve) => running.onLifecycle(resolve));
        const turnedAway = new WebHostChannel(
          _tab('https://app.example/share?url=https://e.org/x&title=X', {
            shares,
            broadcast: channels[1],
            // `handOver` stamps the share with this clock and the running window measures its age
            // with the same one, giving 0. A stamp from the real clock could fall outside the
            // accepted range.
            now: () => now,
          }).environment,
        );
        // The share is stored before the broadcast goes out, so the woken window finds it when it
        // asks.
        await expect(turnedAway.handOver()).resolves.toBe(true);
        await expect(woken).resolves.toBe('AppLifecycleState.resumed');
        await expect(ask(running)).resolves.toEqual({ text: 'https://e.org/x', subject: 'X' });
        await expect(ask(running)).resolves.toEqual({});
        // Nothing is left for the turned-away window's reload either.
        await expect(ask(turnedAway)).resolves.toEqual({});
        // A window opened without a share, or from a posted one, says so.
        const plain = new WebHostChannel(
          _tab('https://app.example/', { shares, broadcast: channels[1] }).environment,
        );
        await expect(plain.handOver()).resolves.toBe(false);
        const posted = new WebHostChannel(
          _tab('https://app.example/share?posted=1', { shares, broadcast: channels[1] })
            .environment,
        );
        // Nothing is pending in this window's address, so it stores nothing itself; the `posted`
        // parameter alone makes the answer true.
        await expect(posted.handOver()).resolves.toBe(true);
      } finally {
        // In `finally`, so a failed expectation does not leave the channels open and listening.
        for (const channel of channels) channel.close();
      }
    });
  });
});
