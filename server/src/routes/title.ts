/*
 * Fetches a web page on the server and answers with its title, for signed-in users only. The token
 * is checked before the query, so a request without one learns nothing about its input. The
 * configuration sets the time limit, the size limit and whether loopback addresses may be fetched.
 */
import type { FastifyPluginAsync } from 'fastify';
import { errorSchema, HttpError, type RouteContext, requireUser } from '../http_common';
import { fetchPageTitle, TitleFetchError } from '../title_fetch';

/** The title of a page that the user is about to save. */
export const titleRoutes: FastifyPluginAsync<RouteContext> = async (app, { config, store }) => {
  app.addHook('preValidation', requireUser(store));
  app.get<{ Querystring: { url: string } }>(
    '/remote/page',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', minLength: 1, description: '"url" is required.' } },
        },
        response: {
          200: {
            type: 'object',
            required: ['title'],
            properties: { title: { type: ['string', 'null'] } },
          },
          '4xx': errorSchema,
          '5xx': errorSchema,
        },
      },
    },
    async (request) => {
      try {
        const title = await fetchPageTitle(request.query.url, {
          allowLoopback: config.allowLoopbackFetch,
          timeoutMs: config.fetchTimeoutMs,
          bodyLimit: config.fetchBodyLimit,
        });
        return { title };
      } catch (error) {
        // Only a TitleFetchError carries a status meant for the client; other errors go on
        // unchanged to the app's error handling.
        if (error instanceof TitleFetchError) throw new HttpError(error.status, error.message);
        throw error;
      }
    },
  );
};
