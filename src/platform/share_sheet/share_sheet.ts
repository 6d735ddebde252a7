// The system share sheet.

import { port } from '../port';

export interface ShareContent {
  /** The text to share, here a web address. */
  message: string;
  /** The subject that goes with the text. */
  title: string;
}

export interface ShareSheet {
  /**
   * Resolves once the sheet has been handed the content, or the user closed it; fails with
   * `ShareUnavailableError` where there is no share sheet.
   */
  share(content: ShareContent): Promise<void>;
}

/** The platform has no share sheet, as in a browser without one. */
export class ShareUnavailableError extends Error {
  constructor() {
    super('Sharing is not available here');
    this.name = 'ShareUnavailableError';
  }
}

export const { install: installShareSheet, get: shareSheet } = port<ShareSheet>('share sheet');
