// Bindings for plain Node: the tests, the benchmarks and scripts install these explicitly.
// Each port adds its installation below.

export interface NodeBindingOptions {
  /** Folder for the cache files, the log store and the settings file; a fresh temporary folder when absent. */
  dataDir?: string;
}

export function installNodeBindings(options: NodeBindingOptions = {}): void {
  void options;
  // -- port installations --
}
