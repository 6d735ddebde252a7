// Fakes of the platform facilities that cannot exist in Node. Keep them all here.
import { type Clipboard, installClipboard } from '../platform/clipboard/clipboard';
import {
  type AndroidDeviceInfo,
  type DeviceInfoSource,
  installDeviceInfo,
} from '../platform/device/device_info';
import { type ExtraStorage, installExtraStorage } from '../platform/extra_storage/extra_storage';
import {
  type HostChannel,
  installHostChannel,
  type LifecycleListener,
} from '../platform/host_channel/host_channel';
import type { ShareIntentModule } from '../platform/host_channel/host_channel_android';
import type { PendingShareStore, PostedShare } from '../platform/host_channel/share_store_web';
import type { HttpClient, HttpResponse } from '../platform/http/http';
import {
  type OffThreadAsk,
  type OffThreadReply,
  serve,
  type WorkerLike,
} from '../platform/http/off_thread_fetch';
import { installUrlLauncher, type UrlLauncher } from '../platform/launcher/launcher';
import {
  installPackageInfo,
  type PackageInfo,
  type PackageInfoSource,
} from '../platform/package_info/package_info';
import type { CryptoKeyStore } from '../platform/settings/settings_web';
import {
  installShareSheet,
  type ShareContent,
  type ShareSheet,
} from '../platform/share_sheet/share_sheet';
import type { MessageHost } from '../platform/toast/message_host';
import { installToast, type Toast } from '../platform/toast/toast';

/** Records every address it is asked to open; `failWith` makes the next calls fail. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  failWith: Error | null = null;

  async openUrl(url: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.opened.push(url);
  }
}

/** Records the texts of the message bars shown. */
export class RecordingMessageHost implements MessageHost {
  readonly messages: string[] = [];

  showMessage(text: string): void {
    this.messages.push(text);
  }
}

/** Records what was handed to the share sheet; `failWith` makes the next calls fail. */
export class FakeShareSheet implements ShareSheet {
  readonly calls: ShareContent[] = [];
  failWith: Error | null = null;

  async share(content: ShareContent): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.calls.push({ ...content });
  }
}

/**
 * A browser's share facility (`navigator.share`), for the web share sheet: records what it was
 * handed; `failWith` makes the next calls fail.
 */
export class FakeBrowserShare {
  readonly calls: { title?: string; text?: string }[] = [];
  failWith: Error | null = null;

  async share(data: { title?: string; text?: string }): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.calls.push({ ...data });
  }
}

/** Holds the last text put on the clipboard; `failWith` makes the next writes fail. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.text = text;
  }
}

/** Records the texts of the toasts shown. */
export class FakeToast implements Toast {
  readonly messages: string[] = [];

  show(text: string): void {
    this.messages.push(text);
  }
}

/** Answers with `info`, a physical phone unless a test replaces it. */
export class FakeDeviceInfoSource implements DeviceInfoSource {
  info: AndroidDeviceInfo = {
    sdkVersion: 34,
    androidId: '0123456789abcdef',
    brand: 'example',
    device: 'example_device',
    manufacturer: 'Example Maker',
    model: 'Example Phone',
    isPhysicalDevice: true,
  };

  async androidDeviceInfo(): Promise<AndroidDeviceInfo> {
    return { ...this.info };
  }
}

/** Answers with `info`, which tests may replace. */
export class FakePackageInfoSource implements PackageInfoSource {
  info: PackageInfo = { version: '1.0.0', buildNumber: '1' };

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.info };
  }
}

/**
 * Answers "getSharedData" on "app.channel.shared.data" with the map given to `setSharedData`
 * (empty at first) and fails other calls; `emitLifecycle` plays a notification of the host;
 * `savedShares` records what `shareSaved` was told.
 */
export class FakeHostChannel implements HostChannel {
  readonly calls: { channel: string; method: string }[] = [];
  /** The maps that `shareSaved` was told of. */
  readonly savedShares: Record<string, string>[] = [];
  failWith: Error | null = null;
  private _sharedData: Record<string, string> = {};
  private readonly _listeners = new Set<LifecycleListener>();

  setSharedData(map: Record<string, string>): void {
    this._sharedData = { ...map };
  }

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    this.calls.push({ channel, method });
    if (this.failWith !== null) throw this.failWith;
    if (channel === 'app.channel.shared.data' && method === 'getSharedData') {
      return { ...this._sharedData };
    }
    throw new Error(`No implementation for method ${method} on channel ${channel}`);
  }

  onLifecycle(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async shareSaved(data: Readonly<Record<string, string>>): Promise<void> {
    this.savedShares.push({ ...data });
  }

  emitLifecycle(state: string): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  get lifecycleListenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * The files that expo-sqlite's native side removes one at a time, by path: a missing file fails
 * as it does there, and so does one named in `open`, which a connection holds.
 */
export class FakeDatabaseFiles {
  readonly files = new Set<string>();
  readonly open = new Set<string>();

  readonly deleteFile = async (name: string, directory?: string): Promise<void> => {
    const path = directory === undefined ? name : `${directory}/${name}`;
    if (this.open.has(path)) throw new Error(`Unable to delete database '${path}' that is open`);
    if (!this.files.delete(path)) throw new Error(`Database '${path}' not found`);
  };
}

/**
 * expo-share-intent's native module: `pending` is the share it holds, in the form the library
 * hands it over on Android; `getShareIntent` emits it a moment later as an "onChange" event, and
 * `clearShareIntent` forgets it.
 */
export class FakeShareIntentModule implements ShareIntentModule {
  pending: unknown = null;
  readonly clearedKeys: string[] = [];
  private readonly _listeners = new Map<string, Set<(event: { value: unknown }) => void>>();

  getShareIntent(_url: string): string {
    const value = this.pending;
    if (value !== null) setTimeout(() => this.emit('onChange', value), 0);
    return '';
  }

  async clearShareIntent(key: string): Promise<void> {
    this.clearedKeys.push(key);
    this.pending = null;
  }

  addListener(
    eventName: 'onChange' | 'onError',
    listener: (event: { value: unknown }) => void,
  ): { remove(): void } {
    const listeners = this._listeners.get(eventName) ?? new Set();
    listeners.add(listener);
    this._listeners.set(eventName, listeners);
    return { remove: () => listeners.delete(listener) };
  }

  emit(eventName: 'onChange' | 'onError', value: unknown): void {
    for (const listener of [...(this._listeners.get(eventName) ?? [])]) listener({ value });
  }
}

/**
 * The web worker that makes large requests, where no web worker can run (Node): its own code
 * serves them in this process, after a task, as the real one does. `hold` keeps asks unserved.
 */
export class InProcessHttpWorker implements WorkerLike {
  readonly asked: OffThreadAsk[] = [];
  hold = false;
  private readonly _onMessage: ((event: { data: OffThreadReply }) => void)[] = [];
  private readonly _onError: (() => void)[] = [];

  constructor() {
    setTimeout(() => this._say({ kind: 'ready' }), 0);
  }

  postMessage(message: unknown): void {
    const ask = message as OffThreadAsk;
    this.asked.push(ask);
    if (this.hold) return;
    setTimeout(() => void serve(ask, (reply) => this._say(reply)), 0);
  }

  addEventListener(type: 'message', listener: (event: { data: OffThreadReply }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  addEventListener(type: 'message' | 'error', listener: (event: { data: OffThreadReply }) => void) {
    if (type === 'message') this._onMessage.push(listener);
    else this._onError.push(listener as () => void);
  }

  /** As the page starting its workers again: the new one says it runs. */
  restart(): void {
    this._say({ kind: 'ready' });
  }

  /** As a worker that failed (its script not loaded, or thrown). */
  fail(): void {
    for (const listener of this._onError) listener();
  }

  private _say(reply: OffThreadReply): void {
    for (const listener of this._onMessage) listener({ data: reply });
  }
}

/** The fakes installed by `installFakes`, for tests to inspect. */
/** Android's fetch without a network: it fails every request with the Java exception's text. */
export class OfflineAndroidHttpClient implements HttpClient {
  readonly runtime = 'android';

  constructor(private readonly _cause: string) {}

  async send(): Promise<HttpResponse> {
    throw new Error(`fetch failed: ${this._cause}`);
  }
}

/**
 * What a browser keeps besides the app's stores (Cache Storage, the pending posted share): counts
 * the clears; `failWith` makes the next ones fail.
 */
export class RecordingExtraStorage implements ExtraStorage {
  clears = 0;
  failWith: Error | null = null;

  async clear(): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.clears++;
  }
}

export const fakes = {
  urlLauncher: new FakeUrlLauncher(),
  shareSheet: new FakeShareSheet(),
  clipboard: new FakeClipboard(),
  toast: new FakeToast(),
  deviceInfo: new FakeDeviceInfoSource(),
  packageInfo: new FakePackageInfoSource(),
  hostChannel: new FakeHostChannel(),
  extraStorage: new RecordingExtraStorage(),
};

/** Installs a fresh fake for each platform port that Node cannot provide. */
export function installFakes(): void {
  fakes.urlLauncher = new FakeUrlLauncher();
  installUrlLauncher(fakes.urlLauncher);
  fakes.shareSheet = new FakeShareSheet();
  installShareSheet(fakes.shareSheet);
  fakes.clipboard = new FakeClipboard();
  installClipboard(fakes.clipboard);
  fakes.toast = new FakeToast();
  installToast(fakes.toast);
  fakes.deviceInfo = new FakeDeviceInfoSource();
  installDeviceInfo(fakes.deviceInfo);
  fakes.packageInfo = new FakePackageInfoSource();
  installPackageInfo(fakes.packageInfo);
  fakes.hostChannel = new FakeHostChannel();
  installHostChannel(fakes.hostChannel);
  fakes.extraStorage = new RecordingExtraStorage();
  installExtraStorage(fakes.extraStorage);
}

/** The browser's localStorage, as a map. */
export class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/** IndexedDB's hold on the token key, in memory. */
export class MemoryKeyStore implements CryptoKeyStore {
  key: CryptoKey | null = null;

  async get(): Promise<CryptoKey | null> {
    return this.key;
  }

  async put(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

/** IndexedDB's pending share, in memory. */
export class MemoryShareStore implements PendingShareStore {
  share: PostedShare | null = null;

  async keep(share: PostedShare): Promise<void> {
    this.share = { ...share };
  }

  async take(): Promise<PostedShare | null> {
    const share = this.share;
    this.share = null;
    return share;
  }
}

/** The browser's `navigator.storage` as far as the private file system goes: it opens or fails. */
export class FakeFileSystemStorage {
  constructor(private readonly _failure: unknown = null) {}

  async getDirectory(): Promise<FileSystemDirectoryHandle> {
    if (this._failure !== null) throw this._failure;
    return {} as FileSystemDirectoryHandle;
  }
}

/** Cache Storage's list of caches, in memory. */
export class MemoryCacheStorage {
  readonly names: Set<string>;

  constructor(names: string[] = []) {
    this.names = new Set(names);
  }

  async keys(): Promise<string[]> {
    return [...this.names];
  }

  async delete(name: string): Promise<boolean> {
    return this.names.delete(name);
  }
}

/**
 * The page's view of its service worker: `answer` is what the active worker replies to a message,
 * null for a worker that never replies (an older build's); `active` false for none at all.
 */
export class FakeServiceWorkers {
  readonly received: unknown[] = [];
  answer: { done: boolean } | null = { done: true };
  active = true;

  async getRegistration() {
    if (!this.active) return undefined;
    return {
      active: {
        postMessage: (message: unknown, transfer: Transferable[]) => {
          this.received.push(message);
          const port = transfer[0] as MessagePort;
          if (this.answer !== null) port.postMessage(this.answer);
          port.close();
        },
      },
    };
  }
}
