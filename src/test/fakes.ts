// Fakes of the platform facilities that cannot exist in Node. Keep them all here.
import { installUrlLauncher, type UrlLauncher } from '../platform/launcher';
import type { MessageHost } from '../platform/message_host';

/** Records every address it is asked to open; `failWith` makes the next calls fail. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  failWith: Error | null = null;

  async openUrl(url: string): Promise<void> {
    if (this.failWith !== null) throw this.failWith;
    this.opened.push(url);
  }
}

/** Records the texts of the message bars shown. */
export class RecordingMessageHost implements MessageHost {
  readonly messages: string[] = [];

  showMessage(text: string): void {
    this.messages.push(text);
  }
}

/** The fakes installed by `installFakes`, for tests to inspect. */
export const fakes = {
  urlLauncher: new FakeUrlLauncher(),
};

/** Installs a fresh fake for each platform port that Node cannot provide. */
export function installFakes(): void {
  fakes.urlLauncher = new FakeUrlLauncher();
  installUrlLauncher(fakes.urlLauncher);
}
