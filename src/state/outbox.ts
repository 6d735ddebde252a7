import { type KeptRow, type KeptState, OutboxDbHelper } from '../database/outbox_db_helper';
import { Link } from '../models/link';
import { onProcessReset } from '../platform/process_state';
import { ChangeSignal } from './app_state';

export type { KeptState } from '../database/outbox_db_helper';

export const OUTBOX_DB = 'outbox.db';

/** One kept link: its stored row and the one record its row on screen shows. */
export interface KeptLink {
  readonly row: KeptRow;
  readonly link: Link;
}

let _ids = 0;

function _newId(): string {
  _ids++;
  return `${Date.now().toString(36)}-${_ids.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The links the user kept to be sent later, of the account logged in: in memory for the screens,
 * in "outbox.db" so that they outlive the process. Only the user puts a link here.
 */
export class Outbox {
  private static _instance: Outbox | null = null;

  static instance(): Outbox {
    if (Outbox._instance === null) Outbox._instance = new Outbox();
    return Outbox._instance;
  }

  static resetForTests(): void {
    Outbox._instance = null;
  }

  private _entries: readonly KeptLink[] = [];
  private _owner: string | null = null;
  private readonly _changes = new ChangeSignal();

  private constructor() {}

  get helper(): OutboxDbHelper {
    return OutboxDbHelper.instance();
  }

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** Oldest first; a new array at each change, the same one until then. */
  readonly entries = (): readonly KeptLink[] => this._entries;

  get size(): number {
    return this._entries.length;
  }

  /** Whose kept links these are; none before `open` and after `forget`. */
  get owner(): string | null {
    return this._owner;
  }

  ofCollection(collectionId: string): KeptLink[] {
    return this._entries.filter((entry) => entry.row.collectionId === collectionId);
  }

  find(link: Link): KeptLink | undefined {
    return this._entries.find((entry) => entry.link === link);
  }

  /** Opens the file alone, ahead of `open`; a failure is left to `open`, which tries again. */
  openFile(): Promise<void> {
    if (this.helper.dbHandle !== null) return Promise.resolve();
    return this.helper.open(OUTBOX_DB).catch(() => undefined);
  }

  /** Opens the file and takes the owner's kept links; those of anyone else are removed. */
  async open(owner: string): Promise<void> {
    if (this.helper.dbHandle === null) await this.helper.open(OUTBOX_DB);
    await this.helper.deleteOthers(owner);
    const rows = await this.helper.findAllByOwner(owner);
    this._owner = owner;
    this._set(rows.map((row) => ({ row, link: _linkOf(row) })));
  }

  /** Keeps the link for `owner`, who must be the one the outbox was opened for. */
  async keep(
    owner: string,
    collectionId: string,
    link: Link,
    state: KeptState,
    keptAt = Date.now(),
  ): Promise<KeptLink> {
    if (this._owner !== owner) throw new Error('The outbox belongs to another log-in');
    const row: KeptRow = {
      id: _newId(),
      owner,
      url: link.url,
      description: link.description,
      collectionId,
      keptAt,
      state,
      reason: null,
    };
    await this.helper.insert(row);
    const entry = { row, link: _linkOf(row) };
    this._set([...this._entries, entry]);
    return entry;
  }

  /** Gives the entry its new state; the row on screen stays the same record. */
  async setState(entry: KeptLink, state: KeptState, reason: string | null = null): Promise<void> {
    await this.helper.setState(entry.row.id, state, reason);
    const at = this._entries.findIndex((e) => e.row.id === entry.row.id);
    if (at < 0) return;
    const next = [...this._entries];
    next[at] = { row: { ...entry.row, state, reason }, link: this._entries[at].link };
    this._set(next);
  }

  async remove(entry: KeptLink): Promise<void> {
    await this.helper.deleteById(entry.row.id);
    this.forgetEntry(entry);
  }

  /** Takes the entry off the screen alone, before its row leaves the file. */
  forgetEntry(entry: KeptLink): void {
    if (!this._entries.some((e) => e.row.id === entry.row.id)) return;
    this._set(this._entries.filter((e) => e.row.id !== entry.row.id));
  }

  /** The entry as it stands now; none once it has gone. */
  current(entry: KeptLink): KeptLink | undefined {
    return this._entries.find((e) => e.row.id === entry.row.id);
  }

  /** At the end of a log-in session: nothing of it is shown or sent any more. */
  forget(): void {
    this._owner = null;
    this._set([]);
  }

  /** Removes every kept link from the file, overwriting their text. */
  async drop(): Promise<void> {
    this.forget();
    await this.helper.delete();
    await this.helper.compact();
  }

  private _set(entries: readonly KeptLink[]): void {
    this._entries = entries;
    this._changes.notify();
  }
}

function _linkOf(row: KeptRow): Link {
  return new Link({ url: row.url, description: row.description });
}

onProcessReset('outbox', () => Outbox.resetForTests());
