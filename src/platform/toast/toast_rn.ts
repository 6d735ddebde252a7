import type { Toast } from './toast';
import { toastEvents } from './toast_events';

/** Without a system toast (the web) the app's own `ToastHost` shows the text. */
export class RnToast implements Toast {
  show(text: string): void {
    toastEvents.emit(text);
  }
}
