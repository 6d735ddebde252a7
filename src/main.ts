import { registerRootComponent } from 'expo';
import { TobrinApp } from './app';
import { installPlatformBindings } from './platform/bindings';

export function main(): void {
  installPlatformBindings();
  registerRootComponent(TobrinApp);
}
