// /search: Tenor-compatible (versions 1 and 2) and Lexica-compatible search over the stack's seeded
// media, so that an app built against the local stack searches without an outside service.
//
//   GET /search/tenor/v1/search?q=&key=&limit=&pos=&media_filter=
//   GET /search/tenor/v2/search?q=&key=&client_key=&limit=&pos=&media_filter=
//   GET /search/lexica/api/v1/search?q=
//
// Tenor asks for an API key: the stack takes its own anon (or service) key. Lexica asks for none.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Area, StackConfig } from '../context.ts';
import { describeFailure, logUnexpected } from '../http/errors.ts';
import { loadSearchIndex, matchEntries, type SearchIndex } from './catalogue.ts';
import { lexicaAnswer, type FoundImage } from './lexica.ts';
import { findMedia } from './media.ts';
import {
  readTenorQuery,
  tenorError,
  tenorPage,
  TenorRequestError,
  type FoundGif,
  type TenorVersion,
} from './tenor.ts';

/**
 * timingSafeEqual throws when its buffers differ in length, so the lengths are compared first.
 * They are byte lengths, because one character may take several bytes.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * readTenorQuery turns a missing key into an empty string, so an absent and an empty key both get
 * 403 here, while a key equal to neither of the stack's two gets 400.
 */
function checkKey(config: StackConfig, key: string): void {
  if (key === '') throw new TenorRequestError(403, 'The request is missing a valid API key.');
  if (!sameText(key, config.anonKey) && !sameText(key, config.serviceKey))
    throw new TenorRequestError(400, 'API key not valid. Please pass a valid API key.');
}

function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

export interface SearchAreaOptions {
  /** The media to search (default: seed/search.json). */
  index?: SearchIndex;
}

export function searchRoutes(options: SearchAreaOptions = {}): Area {
  return async (app: FastifyInstance, ctx) => {
    const index = options.index ?? loadSearchIndex();
    // Receives what the routes below throw and do not answer themselves. The query string is cut
    // from the logged address because it can carry the API key.
    app.setErrorHandler(async (error, request, reply) => {
      const failure = describeFailure(error);
      if (failure.status >= 500) logUnexpected(error, `${request.method} ${request.url.split('?')[0]}`);
      return reply.code(failure.status).send({ error: failure.message });
    });

    async function gifs(term: string): Promise<FoundGif[]> {
      const matches = matchEntries(index.tenor, term, (entry) => entry.title);
      // One lookup covers both renditions of all matches; the map it returns is keyed by path.
      const stored = await findMedia(
        ctx,
        matches.flatMap((entry) => [entry.tinygif.path, entry.mp4.path]),
      );
      // An entry with just one of its two renditions stored is dropped. This happens before
      // tenorPage slices, so pos counts the entries that remain: of five matches with one
      // incomplete, pos=2 and limit=2 give the third and fourth of the remaining four, and version
      // 2 then answers an empty next.
      return matches.flatMap((entry) => {
        const tinygif = stored.get(entry.tinygif.path);
        const mp4 = stored.get(entry.mp4.path);
        return tinygif && mp4 ? [{ entry, media: { tinygif, mp4 } }] : [];
      });
    }

    async function images(term: string): Promise<FoundImage[]> {
      const matches = matchEntries(index.lexica, term, (entry) => entry.prompt);
      const stored = await findMedia(
        ctx,
        matches.map((entry) => entry.path),
      );
      return matches.flatMap((entry) => {
        const media = stored.get(entry.path);
        return media ? [{ entry, media }] : [];
      });
    }

    function tenorRoute(version: TenorVersion) {
      return async (request: FastifyRequest, reply: FastifyReply) => {
        try {
          // Parameters are read before the key is checked, so a malformed limit answers 400 even
          // when the key is missing.
          const query = readTenorQuery(version, queryOf(request));
          checkKey(ctx.config, query.key);
          return tenorPage(version, await gifs(query.term), query);
        } catch (error) {
          // Other failures, such as a failed database query, go on to the area's error handler.
          if (!(error instanceof TenorRequestError)) throw error;
          return reply.code(error.status).send(tenorError(version, error.status, error.message));
        }
      };
    }

    app.get('/tenor/v1/search', tenorRoute(1));
    app.get('/tenor/v2/search', tenorRoute(2));
    app.get('/lexica/api/v1/search', async (request: FastifyRequest, reply: FastifyReply) => {
      const term = queryOf(request).q;
      // A repeated q arrives as an array and is refused like a missing one; an empty q is a string
      // and passes.
      if (typeof term !== 'string') {
        return reply.code(400).send({ error: 'Please provide one search term "q"' });
      }
      return lexicaAnswer(await images(term));
    });
  };
}

export const searchArea: Area = searchRoutes();
