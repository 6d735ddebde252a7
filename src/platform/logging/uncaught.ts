// Where a failure that nobody waits for goes: the root guard installs its reporter here.

type Reporter = (failure: unknown) => void;

let _reporter: Reporter | null = null;

export function installUncaughtReporter(reporter: Reporter | null): void {
  _reporter = reporter;
}

/** Hands the failure to the root guard; without one it becomes an unhandled rejection. */
export function reportUncaught(failure: unknown): void {
  if (_reporter !== null) _reporter(failure);
  else void Promise.reject(failure);
}
