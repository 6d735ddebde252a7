import {
  ChangeTimeoutError,
  SessionEndedError,
  UnauthorizedException,
  WebServiceException,
} from '../models/exception';
import type { Link } from '../models/link';
import { Log } from '../platform/logging/logger';
import { onProcessReset } from '../platform/process_state';
import type { CollectionService } from '../services/collection_service';
import { failureKind } from '../services/connection_doctor';
import { Session } from '../services/session';
import { Utils } from '../utils';
import type { AppState } from './app_state';
import { type KeptLink, type KeptState, Outbox } from './outbox';

export const REFUSED_TEXT = 'The server refused this link';
export const WAITING_TEXT = 'Waiting to send';

/** What the marker of a kept link's row says. */
export function keptMarkText(state: KeptState): string {
  return state === 'refused' ? REFUSED_TEXT : WAITING_TEXT;
}

/**
 * How a failed save or send leaves the link: not sent ("waiting": the server could not be
 * reached); perhaps sent ("unknown": no answer, or one that was not the server's); refused; or
 * none of these (the log-in ended, the token was refused).
 */
export type SendOutcome = 'waiting' | 'unknown' | 'refused' | 'other';

// Statuses a proxy in front of the server gives when it cannot reach it or it does not answer.
const _gatewayStatuses = new Set([502, 503, 504]);

export function sendOutcome(error: unknown): SendOutcome {
  if (error instanceof SessionEndedError || error instanceof UnauthorizedException) return 'other';
  if (error instanceof ChangeTimeoutError) return 'unknown';
  if (error instanceof WebServiceException && error.status === 401) return 'other';
  if (
    error instanceof WebServiceException &&
    error.status !== null &&
    _gatewayStatuses.has(error.status)
  ) {
    return 'waiting';
  }
  switch (failureKind(error)) {
    case 'unreachable':
      return 'waiting';
    case 'timeout':
    case 'badAnswer':
      return 'unknown';
    case 'serverError':
    case 'otherStatus':
      return 'refused';
    default:
      return 'other';
  }
}

/** Whether a failed save may be kept to be sent later. */
export function canSendLater(error: unknown): boolean {
  const outcome = sendOutcome(error);
  return outcome === 'waiting' || outcome === 'unknown';
}

/** What the sending needs of the screen state that starts it. */
export interface OutboxContext {
  readonly appState: AppState;
  readonly collectionService: CollectionService;
  showSnackbar(text: string): void;
  /** Whose data the current log-in is; none when nobody is logged in. */
  outboxOwner(): string | null;
}

/** A confirmed read of a collection, whose links tell whether a link sent blind arrived. */
export interface ConfirmedLinks {
  collectionId: string;
  links: readonly Link[];
}

/** Which of `links` has the address of `entry`, other than those in `taken`. */
function _arrived(
  entry: KeptLink,
  links: readonly Link[],
  taken: ReadonlySet<string>,
): Link | undefined {
  const wanted = Utils.comparableUrl(entry.row.url);
  if (wanted === null) return undefined;
  return links.find(
    (link) =>
      link.id !== null &&
      !taken.has(link.id) &&
      (link.url === entry.row.url || Utils.comparableUrl(link.url) === wanted),
  );
}

/** The server's link put first in the collection on screen, unless it is there already. */
function _place(appState: AppState, collectionId: string, stored: Link): void {
  const active = appState.activeCollection;
  if (active?.id !== collectionId) return;
  if (stored.id !== null && active.links.some((link) => link.id === stored.id)) return;
  active.links.unshift(stored);
  active.linksRevision++;
}

type _Step = 'sent' | 'stop' | 'next';

/**
 * Sends the kept links, oldest first and one at a time; one batch runs at once, and a call
 * while it runs makes it run again. A link sent without an answer is first looked for in a
 * confirmed read of its collection. One message tells how many arrived.
 */
export class OutboxSender {
  private static _instance: OutboxSender | null = null;

  static instance(): OutboxSender {
    if (OutboxSender._instance === null) OutboxSender._instance = new OutboxSender();
    return OutboxSender._instance;
  }

  static resetForTests(): void {
    OutboxSender._instance = null;
  }

  private _running: Promise<number> | null = null;
  private _again = false;
  private _fresh: ConfirmedLinks[] = [];
  /** Links found arrived outside a batch, told of with the next batch's message. */
  private _arrivedBefore = 0;

  /** Whether links found arrived wait to be told of. */
  get hasArrivals(): boolean {
    return this._arrivedBefore > 0;
  }

  /** At the end of a log-in session: nothing found for it is told to the next. */
  forget(): void {
    this._arrivedBefore = 0;
    this._fresh = [];
  }

  /**
   * Takes off the screen, at once, the links sent blind that a confirmed read shows arrived, so
   * that the read's rows and the kept ones never stand side by side. The caller redraws.
   */
  settleArrived(collectionId: string, links: readonly Link[]): void {
    const outbox = Outbox.instance();
    const waiting = outbox
      .ofCollection(collectionId)
      .filter((entry) => entry.row.state === 'unknown');
    if (waiting.length === 0) return;
    const taken = new Set<string>();
    for (const entry of waiting) {
      const arrived = _arrived(entry, links, taken);
      if (arrived?.id == null) continue;
      taken.add(arrived.id);
      outbox.forgetEntry(entry);
      this._arrivedBefore++;
      outbox.helper.deleteById(entry.row.id).catch(_report);
    }
  }

  /**
   * Sends what waits; yields how many links arrived. `fresh` is a read just confirmed, which
   * settles links sent blind to its collection without another read.
   */
  send(context: OutboxContext, fresh?: ConfirmedLinks): Promise<number> {
    if (fresh !== undefined) this._fresh.push(fresh);
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    const running = (async () => {
      let sent = 0;
      try {
        do {
          this._again = false;
          sent += await this._batch(context);
        } while (this._again);
      } finally {
        this._running = null;
        this._fresh = [];
      }
      return sent;
    })();
    this._running = running;
    return running;
  }

  /** Sends one kept link now, refused or not; yields whether it arrived. */
  async sendOne(context: OutboxContext, entry: KeptLink): Promise<boolean> {
    // After a batch under way, so that no link goes twice at once.
    while (this._running !== null) await this._running.catch(() => undefined);
    const session = Session.current();
    const owner = context.outboxOwner();
    const outbox = Outbox.instance();
    const now = outbox.current(entry);
    if (owner === null || now === undefined || now.row.owner !== owner) return false;
    const step = await this._sendEntry(context, session, now, new Set(), true);
    if (step === 'sent') context.showSnackbar('Link added');
    return step === 'sent';
  }

  private async _batch(context: OutboxContext): Promise<number> {
    const session = Session.current();
    const owner = context.outboxOwner();
    const outbox = Outbox.instance();
    if (owner === null || outbox.owner !== owner) return 0;
    let sent = 0;
    const taken = new Set<string>();
    for (const entry of outbox.entries()) {
      if (!Session.isCurrent(session) || context.outboxOwner() !== owner) break;
      const now = outbox.current(entry);
      if (now === undefined || now.row.owner !== owner || now.row.state === 'refused') continue;
      const step = await this._sendEntry(context, session, now, taken, false);
      if (step === 'sent') sent++;
      if (step === 'stop') break;
    }
    sent += this._arrivedBefore;
    this._arrivedBefore = 0;
    if (sent > 0 && Session.isCurrent(session)) {
      context.showSnackbar(sent === 1 ? 'Link added' : `${sent} links sent`);
    }
    return sent;
  }

  private async _sendEntry(
    context: OutboxContext,
    session: number,
    entry: KeptLink,
    taken: Set<string>,
    explicit: boolean,
  ): Promise<_Step> {
    const outbox = Outbox.instance();
    const { row } = entry;
    try {
      if (row.state === 'unknown') {
        const links = await this._confirmedLinks(context, row.collectionId);
        Session.ensure(session);
        // No confirmed copy: the server is still away.
        if (links === null) return 'stop';
        if (links === 'gone') {
          await outbox.setState(entry, 'refused', REFUSED_TEXT);
          return explicit ? 'stop' : 'next';
        }
        const arrived = _arrived(entry, links, taken);
        if (arrived !== undefined) {
          if (arrived.id !== null) taken.add(arrived.id);
          this._arrive(context, entry, row.collectionId, arrived);
          await outbox.helper.deleteById(row.id);
          return 'sent';
        }
      }
      // Marked before it goes: a process ended mid-request does not send it again blind.
      await outbox.setState(entry, 'unknown');
      Session.ensure(session);
      const stored = await context.collectionService.addLink(row.collectionId, entry.link);
      Session.ensure(session);
      if (stored.id !== null) taken.add(stored.id);
      this._arrive(context, entry, row.collectionId, stored);
      await outbox.helper.deleteById(row.id);
      return 'sent';
    } catch (error) {
      if (!Session.isCurrent(session) || error instanceof SessionEndedError) return 'stop';
      const outcome = sendOutcome(error);
      Log.warning('Outbox', 'send', 'A kept link was not sent.', error);
      if (outcome === 'refused') {
        await outbox.setState(entry, 'refused', REFUSED_TEXT).catch(_report);
        return explicit ? 'stop' : 'next';
      }
      if (outcome === 'waiting') await outbox.setState(entry, 'waiting').catch(_report);
      return 'stop';
    }
  }

  /** In one change: the kept row goes and the server's link stands first in its place. */
  private _arrive(context: OutboxContext, entry: KeptLink, collectionId: string, link: Link) {
    const { appState } = context;
    appState.change(() => {
      _place(appState, collectionId, link);
      Outbox.instance().forgetEntry(entry);
    });
  }

  /**
   * The links of a confirmed read of the collection; none when the server did not confirm it,
   * "gone" when it has no such collection any more.
   */
  private async _confirmedLinks(
    context: OutboxContext,
    collectionId: string,
  ): Promise<readonly Link[] | null | 'gone'> {
    const fresh = this._fresh.find((read) => read.collectionId === collectionId);
    if (fresh !== undefined) return fresh.links;
    const read = await context.collectionService.readCollection(collectionId);
    if (read.kind === 'gone') return 'gone';
    if (read.kind !== 'confirmed' || read.value === null) return null;
    this._fresh.push({ collectionId, links: read.value.links });
    return read.value.links;
  }
}

function _report(error: unknown): void {
  Log.warning('Outbox', 'send', 'The state of a kept link was not written.', error);
}

onProcessReset('outbox sender', () => OutboxSender.resetForTests());
