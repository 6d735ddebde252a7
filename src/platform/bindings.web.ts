// Web bindings: browser facilities and expo-sqlite's web build.
export function installPlatformBindings(): void {
  // -- port installations --
}
