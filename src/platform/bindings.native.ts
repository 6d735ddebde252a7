// Android bindings: Expo modules.
export function installPlatformBindings(): void {
  // -- port installations --
}
