import { Log } from './platform/logging/logger';
import { installUncaughtReporter } from './platform/logging/uncaught';

type Guarded = (error: unknown) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

/** Writes the record every failure that escapes the app's own handling ends in. */
export function reportRootError(error: unknown): void {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  Log.error('main', 'main', `Root level error: ${text}`, error, stack);
}

let _installed = false;

/**
 * Sends uncaught errors and unhandled promise rejections to `report`, on every runtime the app
 * has: React Native's global handler and Hermes' rejection tracker, the browser's window events,
 * and Node's process events. The app keeps running.
 */
export function installRootGuard(report: Guarded = reportRootError): void {
  installUncaughtReporter(report);
  if (_installed) return;
  _installed = true;
  const g = globalThis as typeof globalThis & {
    ErrorUtils?: ErrorUtilsLike;
    HermesInternal?: HermesLike;
  };

  if (g.ErrorUtils) {
    const previous = g.ErrorUtils.getGlobalHandler();
    g.ErrorUtils.setGlobalHandler((error, isFatal) => {
      report(error);
      // Fatal errors in development still reach the red box.
      if (isFatal && typeof __DEV__ !== 'undefined' && __DEV__) previous(error, isFatal);
    });
  }
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => report(error),
    onHandled: () => undefined,
  });

  const win = (g as { window?: Window }).window;
  if (win && typeof win.addEventListener === 'function') {
    win.addEventListener('error', (event: ErrorEvent) => {
      report(event.error ?? event.message);
      event.preventDefault();
    });
    win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      report(event.reason);
      event.preventDefault();
    });
  } else if (typeof process !== 'undefined' && typeof process.on === 'function') {
    process.on('unhandledRejection', (reason) => report(reason));
    process.on('uncaughtException', (error) => report(error));
  }
}
