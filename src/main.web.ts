import { registerRootComponent } from 'expo';
import { installPlatformBindings } from './platform/bindings/bindings';
import { Log } from './platform/logging/logger';
import { handOverAppShell } from './platform/web/app_shell_web';
import { installRootGuard } from './root_guard';
import { WebRoot } from './web_root';

// The app's own files stay usable while its server cannot be reached. Not in development, where
// the bundler serves changing files.
function _keepOfflineCopy(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .catch((error: unknown) => Log.warning('main', 'main', 'No offline copy of the app.', error));
}

// The app always starts at home, through the start-up. On the web, navigation reads its first
// screen from the address bar, so a reload on "/collection" would skip the start-up; the address
// is set back to "/" first (the host channel has taken a share from it by then).
function _startAtHome(): void {
  if (location.pathname !== '/' || location.search !== '') {
    history.replaceState(null, '', '/');
  }
}

export function main(): void {
  installPlatformBindings();
  _startAtHome();
  installRootGuard();
  _keepOfflineCopy();
  handOverAppShell();
  registerRootComponent(WebRoot);
}
