// The four changes: each one request, mirrored into the cache once the server has taken it.

import { ChangeTimeoutError } from '../models/exception';
import { Link } from '../models/link';
import { LinkCollection } from '../models/link_collection';
import { withTimeout } from '../models/time_limit';
import { type ApiService, parseJson } from './api_service';
import type { CollectionCache } from './collection_cache';
import { expectStatus, pathSegment } from './collection_reads';
import { Session } from './session';

/** A change whose server has not answered by then is reported as failed; it still completes. */
export const CHANGE_LIMIT_MS = 30000;

export class CollectionChanges {
  /** How long a change waits for the server's answer before it is reported as failed. */
  limitMs = CHANGE_LIMIT_MS;

  constructor(
    private readonly _client: ApiService,
    private readonly _cache: CollectionCache,
  ) {}

  /** Adds the link to the collection; yields it as the server stored it. */
  addLink(collectionId: string, link: Link): Promise<Link> {
    return this._withinLimit(async (session) => {
      const response = await this._client.post(
        `/collection/${pathSegment(collectionId)}/links`,
        { collId: collectionId, description: link.description, url: link.url },
        { session },
      );
      expectStatus(response, 201);
      const stored = Link.fromJson(parseJson(response.text()));
      Session.ensure(session);
      void this._cache.linkDbHelper.insert(stored, collectionId);
      return stored;
    });
  }

  deleteLink(collectionId: string, linkId: string): Promise<void> {
    return this._withinLimit(async (session) => {
      const response = await this._client.delete(
        `/collection/${pathSegment(collectionId)}/links/${pathSegment(linkId)}`,
        { session },
      );
      expectStatus(response, 200);
      Session.ensure(session);
      void this._cache.linkDbHelper.deleteById(linkId);
    });
  }

  /** Adds the collection; yields it as the server stored it. */
  addCollection(collection: LinkCollection): Promise<LinkCollection> {
    return this._withinLimit(async (session) => {
      const response = await this._client.post(
        '/collection',
        { name: collection.name, links: collection.links },
        { session },
      );
      expectStatus(response, 201);
      const stored = LinkCollection.fromJson(parseJson(response.text()));
      Session.ensure(session);
      void this._cache.collectionDbHelper.insert(stored);
      void this._cache.linkDbHelper.insertBatch(stored.links, stored.id as string);
      return stored;
    });
  }

  /** Deletes the collection; its cached links stay. */
  deleteCollection(collectionId: string): Promise<void> {
    return this._withinLimit(async (session) => {
      const response = await this._client.delete(`/collection/${pathSegment(collectionId)}`, {
        session,
      });
      expectStatus(response, 200);
      Session.ensure(session);
      void this._cache.collectionDbHelper.deleteById(collectionId);
    });
  }

  // A server that accepts the connection and never answers would leave the screen waiting for
  // ever. The request is not cancelled: an answer that comes later still reaches the cache.
  private async _withinLimit<T>(change: (session: number) => Promise<T>): Promise<T> {
    return withTimeout(change(Session.current()), this.limitMs, () => {
      throw new ChangeTimeoutError();
    });
  }
}
