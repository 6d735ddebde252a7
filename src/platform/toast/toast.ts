// A short message near the bottom of the screen that needs no screen frame.

import { port } from '../port';

export interface Toast {
  show(text: string): void;
}

export const { install: installToast, get: toast } = port<Toast>('toast');
