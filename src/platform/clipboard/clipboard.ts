// The system clipboard, plain text only.

import { port } from '../port';

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export const { install: installClipboard, get: clipboard } = port<Clipboard>('clipboard');
