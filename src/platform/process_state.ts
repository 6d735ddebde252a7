// State a module keeps for the whole process (singletons, caches, the session) registers here
// how it is forgotten, so a test bed forgets all of it with one call and none is left out.

const _resets = new Map<string, () => void>();

/** `name` keeps one entry per module, however often the module is loaded. */
export function onProcessReset(name: string, reset: () => void): void {
  _resets.set(name, reset);
}

/** Forgets every registered state, in the order the modules registered. */
export function resetProcessState(): void {
  for (const reset of _resets.values()) reset();
}
