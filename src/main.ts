/*
 * Starts the app: platform bindings first, then the root guard, and the root component registered
 * last.
 */
import { registerRootComponent } from 'expo';
import { TobrinApp } from './app';
import { installPlatformBindings } from './platform/bindings/bindings';
import { installRootGuard } from './root_guard';

export function main(): void {
  installPlatformBindings();
  installRootGuard();
  registerRootComponent(TobrinApp);
}
