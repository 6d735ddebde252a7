// The web's extra storage: the service worker keeps the build's files in Cache Storage, and the
// share store a posted share until a window takes it.

import type { ExtraStorage } from './extra_storage';

/** How long the service worker may take to answer before the page drops the caches itself. */
const _workerAnswerMs = 5000;

/** The part of a service worker that the binding uses. */
interface _Worker {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** The part of the browser that the binding uses; each is null where the browser lacks it. */
export interface WebExtraEnvironment {
  /** Where a posted share waits; taking it removes it. */
  shares: { take(): Promise<unknown> } | null;
  caches: Pick<CacheStorage, 'keys' | 'delete'> | null;
  serviceWorker: { getRegistration(): Promise<{ active: _Worker | null } | undefined> } | null;
  answerMs?: number;
}

/** The browser's Cache Storage and service worker, where it has them. */
export function browserCaches(): Pick<WebExtraEnvironment, 'caches' | 'serviceWorker'> {
  return {
    caches: typeof caches === 'undefined' ? null : caches,
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker
        : null,
  };
}

/** Asks the worker to drop what is not of its build; false when it does not say it did. */
function _askWorker(worker: _Worker, answerMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, answerMs);
    channel.port1.onmessage = (event: MessageEvent<{ done?: unknown }>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data?.done === true);
    };
    worker.postMessage({ type: 'drop-the-rest' }, [channel.port2]);
  });
}

export class WebExtraStorage implements ExtraStorage {
  constructor(private readonly _environment: WebExtraEnvironment) {}

  async clear(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of [() => this._dropShare(), () => this._dropCaches()]) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }

  private async _dropShare(): Promise<void> {
    await this._environment.shares?.take();
  }

  /** Only the worker knows its build's files; without one that answers, none are needed now. */
  private async _dropCaches(): Promise<void> {
    const { caches: storage, serviceWorker, answerMs = _workerAnswerMs } = this._environment;
    if (storage === null) return;
    const worker = (await serviceWorker?.getRegistration())?.active ?? null;
    if (worker !== null && (await _askWorker(worker, answerMs))) return;
    for (const name of await storage.keys()) await storage.delete(name);
  }
}
