/*
 * Serves a user's collections and links as JSON. A hook sets the user first, schemas then check
 * the input, and each handler passes the user's id to the store, which finds only that user's
 * rows. Reads carry an entity tag built from a revision that the store raises on changes; the
 * links page also uses its tag as the cache key. Writes turn request bodies into store input and
 * stored rows back into answers.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { BodyCache } from '../body_cache';
import {
  entityTag,
  errorSchema,
  HttpError,
  jsonType,
  type RouteContext,
  requireUser,
} from '../http_common';
import { formatMicros, parseIsoMicros } from '../micro_time';
import type { LinkInput, StoredLink } from '../store';

/**
 * One non-blank character anywhere is enough: " a " passes and is kept with its blanks, while "
 * " fails.
 */
const nonEmpty = (name: string) =>
  ({ type: 'string', pattern: '\\S', description: `"${name}" must be non-empty text.` }) as const;

const description = {
  type: ['string', 'null'],
  description: '"description" must be text or null.',
} as const;

const linkInput = {
  type: 'object',
  description: 'Each link must be a JSON object.',
  required: ['url'],
  properties: {
    url: nonEmpty('url'),
    description,
    date: { type: ['string', 'null'], description: '"date" must be an ISO 8601 date and time.' },
  },
} as const;

/**
 * The date is plain text here, never null, because the store gives each link a time even when the
 * request had none.
 */
const link = {
  type: 'object',
  required: ['_id', 'url', 'description', 'date'],
  properties: {
    _id: { type: 'string' },
    url: { type: 'string' },
    description: { type: ['string', 'null'] },
    date: { type: 'string' },
  },
} as const;

const named = {
  type: 'object',
  required: ['_id', 'name'],
  properties: { _id: { type: 'string' }, name: { type: 'string' } },
} as const;

const idOnly = { type: 'object', required: ['_id'], properties: { _id: { type: 'string' } } };

const errors = { '4xx': errorSchema } as const;

const collectionParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const linkParams = {
  type: 'object',
  required: ['id', 'linkId'],
  properties: { id: { type: 'string' }, linkId: { type: 'string' } },
} as const;

/**
 * The values stay strings, so the patterns set the range: "0", "01" and "+5" fail. The largest
 * offset, (1000000000 - 1) * 100000, is about 10^14, well below 2^53, so the store's arithmetic
 * stays exact.
 */
const pageQuery = {
  type: 'object',
  properties: {
    page: {
      type: 'string',
      pattern: '^(?:1000000000|[1-9][0-9]{0,8})$',
      description: '"page" must be a whole number from 1 to 1000000000.',
    },
    pageSize: {
      type: 'string',
      pattern: '^(?:100000|[1-9][0-9]{0,4})$',
      description: '"pageSize" must be a whole number from 1 to 100000.',
    },
  },
} as const;

interface _IdParams {
  id: string;
}

interface _LinkBody {
  url: string;
  description?: string | null;
  date?: string | null;
}

/**
 * Turns a checked body into store input. A missing or null date leaves dateUs unset, which makes
 * the store use the current time; a missing description becomes null.
 */
function _linkInput(body: _LinkBody): LinkInput {
  const input: LinkInput = { url: body.url, description: body.description ?? null };
  if (body.date !== undefined && body.date !== null) {
    const dateUs = parseIsoMicros(body.date);
    // The schema only makes sure that the date is text; whether it is a real date is decided here,
    // before anything is written.
    if (dateUs === null) throw new HttpError(400, '"date" must be an ISO 8601 date and time.');
    input.dateUs = dateUs;
  }
  return input;
}

/**
 * The store's id goes out as _id, and its microseconds as ISO text. The result must match the link
 * schema, which lists the fields that are sent.
 */
function _linkAnswer(stored: StoredLink) {
  return {
    _id: stored.id,
    url: stored.url,
    description: stored.description,
    date: formatMicros(stored.dateUs),
  };
}

/** Up to 64 MiB of link-list text is kept, about four lists of 99,999 links. */
const _cacheBytes = 64 * 1024 * 1024;

/** Collections and their links; every route acts for the token's user only. */
export const collectionRoutes: FastifyPluginAsync<RouteContext> = async (app, { store }) => {
  // One cache serves all users. That works because its key is built from the user, the collection,
  // the revision and the page, so a changed collection leads to a new key instead of an outdated
  // body.
  const pages = new BodyCache(_cacheBytes);
  // Before the body is checked: without a valid token nothing else is said.
  app.addHook('preValidation', requireUser(store));

  // The user's id is part of the lookup, so another user's collection gives the same 404 as one
  // that does not exist.
  function collectionOf(request: FastifyRequest<{ Params: _IdParams }>, userId: string) {
    const collection = store.findCollection(userId, request.params.id);
    if (!collection) throw new HttpError(404, 'No such collection.');
    return collection;
  }

  // The list is always served in its short form: the client reads links per collection.
  app.get(
    '/collection',
    { schema: { response: { 200: { type: 'array', items: named }, ...errors } } },
    async (request, reply) => {
      const { userId } = request;
      // The list's revision rises when a collection is created or deleted. Adding a link leaves it
      // alone, as the list shows only ids and names.
      reply.header('etag', entityTag('list', userId, store.listRevision(userId)));
      return store.listCollections(userId).map(({ id, name }) => ({ _id: id, name }));
    },
  );

  app.get<{ Params: _IdParams }>(
    '/collection/:id',
    { schema: { params: collectionParams, response: { 200: named, ...errors } } },
    async (request, reply) => {
      const { userId } = request;
      const collection = collectionOf(request, userId);
      // The first word keeps this tag apart from the one for the same collection's links, which
      // uses the same id and revision.
      reply.header('etag', entityTag('collection', userId, collection.id, collection.rev));
      return { _id: collection.id, name: collection.name };
    },
  );

  app.get<{ Params: _IdParams; Querystring: { page?: string; pageSize?: string } }>(
    '/collection/:id/links',
    {
      schema: {
        params: collectionParams,
        querystring: pageQuery,
        response: { 200: { type: 'array', items: link }, ...errors },
      },
    },
    async (request, reply) => {
      const { userId } = request;
      // The pattern has let through digits only, so Number cannot give NaN here. Without a query
      // the answer is the first 100 links.
      const page = Number(request.query.page ?? 1);
      const pageSize = Number(request.query.pageSize ?? 100);
      const collection = collectionOf(request, userId);
      // Page and size belong in the tag because each combination has a different body at the same
      // revision. The tag uses the public id rather than seq, since SQLite may give a deleted
      // row's seq to a later one.
      const tag = entityTag('links', userId, collection.id, collection.rev, page, pageSize);
      // SQLite builds the text; it is sent as is, the same buffer to every reader of this tag.
      const body = pages.get(tag, () => store.linksPageJson(collection.seq, page, pageSize));
      // Ready-made JSON does not pass through the response schema, so the content type is set by
      // hand and the store's SQL must produce the shape of link itself.
      return reply.code(200).header('content-type', jsonType).header('etag', tag).send(body);
    },
  );

  app.post<{ Body: { name: string; links?: _LinkBody[] | null } }>(
    '/collection',
    {
      schema: {
        body: {
          type: 'object',
          description: 'The body must be a JSON object.',
          required: ['name'],
          properties: {
            name: nonEmpty('name'),
            links: {
              type: ['array', 'null'],
              items: linkInput,
              description: '"links" must be a list.',
            },
          },
        },
        response: {
          201: {
            type: 'object',
            required: ['_id', 'name', 'links'],
            properties: { ...named.properties, links: { type: 'array', items: link } },
          },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const { userId } = request;
      const { name } = request.body;
      // Absent and null links both mean an empty collection. All links are converted before the
      // store is called, so one bad date refuses the request and no collection is made.
      const links = (request.body.links ?? []).map(_linkInput);
      const created = store.createCollection(userId, name, links);
      return reply.code(201).send({
        _id: created.collection.id,
        name,
        links: created.links.map(_linkAnswer),
      });
    },
  );

  app.delete<{ Params: _IdParams }>(
    '/collection/:id',
    { schema: { params: collectionParams, response: { 200: idOnly, ...errors } } },
    async (request) => {
      const { userId } = request;
      // False covers both an unknown collection and another user's. Repeating a successful delete
      // therefore gives 404.
      if (!store.deleteCollection(userId, request.params.id)) {
        throw new HttpError(404, 'No such collection.');
      }
      return { _id: request.params.id };
    },
  );

  // The properties replace those of linkInput, so date is not part of this body. The handler
  // passes on just url and description, and the link gets the time of its insertion.
  app.post<{ Params: _IdParams; Body: _LinkBody & { collId?: string } }>(
    '/collection/:id/links',
    {
      schema: {
        params: collectionParams,
        body: {
          ...linkInput,
          description: 'The body must be a JSON object.',
          properties: {
            collId: { type: 'string', description: '"collId" must be text.' },
            url: linkInput.properties.url,
            description,
          },
        },
        response: { 201: link, ...errors },
      },
    },
    async (request, reply) => {
      const { userId } = request;
      const { id } = request.params;
      const { collId, url } = request.body;
      // The path decides where the link goes; collId may be left out, but a different one is
      // refused rather than ignored.
      if (collId !== undefined && collId !== id) {
        throw new HttpError(400, '"collId" does not name the collection of the path.');
      }
      const stored = store.addLinks(userId, id, [
        _linkInput({ url, description: request.body.description }),
      ]);
      if (!stored) throw new HttpError(404, 'No such collection.');
      // One link went in, so a result that is not null has exactly one element.
      return reply.code(201).send(_linkAnswer(stored[0]));
    },
  );

  app.delete<{ Params: { id: string; linkId: string } }>(
    '/collection/:id/links/:linkId',
    { schema: { params: linkParams, response: { 200: idOnly, ...errors } } },
    async (request) => {
      const { userId } = request;
      const { id, linkId } = request.params;
      // A missing collection and a missing link look the same to the client.
      if (!store.deleteLink(userId, id, linkId)) throw new HttpError(404, 'No such link.');
      return { _id: linkId };
    },
  );
};
