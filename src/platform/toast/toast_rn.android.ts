/*
 * Shows the text as Android's own toast, for the short duration.
 */
import { ToastAndroid } from 'react-native';
import type { Toast } from './toast';

export class RnToast implements Toast {
  show(text: string): void {
    ToastAndroid.show(text, ToastAndroid.SHORT);
  }
}
