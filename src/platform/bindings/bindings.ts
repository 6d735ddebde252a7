import { installNodeBindings } from './node_bindings';

// Plain Node resolves this file; Metro picks bindings.native.ts or bindings.web.ts instead.
export function installPlatformBindings(): void {
  installNodeBindings();
}
