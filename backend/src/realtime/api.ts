// /realtime/v1/api/broadcast: broadcasts sent over HTTP, relayed to the channels joined to their topics
// as if a client had sent them. `POST /api/broadcast` takes `{messages: [{topic, event, payload,
// private}]}`; `POST /api/broadcast/:topic/events/:event` (`?private=true`) takes the payload itself
// (JSON, or bytes as application/octet-stream). Both answer 202. A message to a private topic goes out
// only when the caller's policies on realtime.messages let it insert a broadcast there.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JwtClaims } from '../auth/jwt.ts';
import type { Area, StackContext } from '../context.ts';
import { resolveClaims } from '../http/claims.ts';
import { channelAccess } from './authorize.ts';
import type { BroadcastMessage } from './broadcast.ts';
import { realtimeStateOf } from './state.ts';

/** Messages one call may carry. */
export const MAX_MESSAGES_PER_CALL = 100;

/**
 * Checked before the handler runs, so one bad entry, an empty list or a 101st message refuses the
 * whole call and nothing is relayed. The empty `payload` schema accepts any JSON value.
 */
const batchSchema = {
  type: 'object',
  properties: {
    messages: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_MESSAGES_PER_CALL,
      items: {
        type: 'object',
        properties: {
          topic: { type: 'string', minLength: 1, maxLength: 255 },
          event: { type: 'string', minLength: 1, maxLength: 255 },
          payload: {},
          private: { type: 'boolean' },
        },
        required: ['topic', 'event'],
      },
    },
  },
  required: ['messages'],
} as const;

interface BatchRequest {
  Body: { messages: { topic: string; event: string; payload?: unknown; private?: boolean }[] };
}

const topicParamsSchema = {
  type: 'object',
  properties: {
    topic: { type: 'string', minLength: 1, maxLength: 255 },
    event: { type: 'string', minLength: 1, maxLength: 255 },
  },
  required: ['topic', 'event'],
} as const;

/**
 * `private` arrives as query text, so the handler compares it with the string 'true'; '1' or
 * 'TRUE' leaves the message public.
 */
interface TopicRequest {
  Params: { topic: string; event: string };
  Querystring: { private?: string };
  Body: unknown;
}

/**
 * Carries a failed claims check out of a handler; the error handler recognises the class and
 * answers 401.
 */
class Unauthorized extends Error {}

function caller(request: FastifyRequest, ctx: StackContext): JwtClaims {
  const result = resolveClaims(request.headers, ctx.config);
  if (!result.ok) throw new Unauthorized(result.message);
  return result.claims;
}

type Outgoing = { topic: string; isPrivate: boolean; message: BroadcastMessage };

/**
 * Sends the messages one after another in the order given. If an access check throws, the call
 * fails, but the messages before it have already gone out.
 */
async function relay(ctx: StackContext, claims: JwtClaims, outgoing: Outgoing[]): Promise<void> {
  const { topics } = realtimeStateOf(ctx);
  // Answers per private topic for this call only. Each check is a database transaction, so 100
  // messages to one private topic cost one check instead of 100.
  const allowed = new Map<string, boolean>();
  for (const { topic, isPrivate, message } of outgoing) {
    if (isPrivate) {
      let may = allowed.get(topic);
      // Compared with undefined because a stored false is an answer too and must not trigger a
      // second check.
      if (may === undefined) {
        may = (await channelAccess(ctx.db, claims, topic)).write.broadcast;
        allowed.set(topic, may);
      }
      // A refused message is dropped without an error: the rest still go out and the caller still
      // gets 202.
      if (!may) continue;
    }
    topics.broadcast(topic, isPrivate, message);
  }
}

export const realtimeArea: Area = async (app: FastifyInstance, ctx) => {
  app.setErrorHandler(
    async (error: Error & { statusCode?: number; validation?: unknown }, _request, reply) => {
      if (error instanceof Unauthorized) return reply.code(401).send({ message: error.message });
      if (error.validation) return reply.code(400).send({ message: error.message });
      // Client errors that carry their own status, such as a body over the size limit (413), keep
      // it.
      if (typeof error.statusCode === 'number' && error.statusCode < 500)
        return reply.code(error.statusCode).send({ message: error.message });
      // Anything else is rethrown to the enclosing error handler, so its message is not sent from
      // here.
      throw error;
    },
  );

  app.post<BatchRequest>('/api/broadcast', { schema: { body: batchSchema } }, async (request, reply) => {
    // Claims are resolved before anything is relayed, so a rejected caller sends nothing, even to
    // public topics.
    const claims = caller(request, ctx);
    await relay(
      ctx,
      claims,
      request.body.messages.map((m) => ({
        topic: m.topic,
        isPrivate: m.private === true,
        message: { event: m.event, payload: m.payload ?? {} },
      })),
    );
    return reply.code(202).send();
  });

  app.post<TopicRequest>(
    '/api/broadcast/:topic/events/:event',
    { schema: { params: topicParamsSchema } },
    async (request: FastifyRequest<TopicRequest>, reply: FastifyReply) => {
      const claims = caller(request, ctx);
      const body = request.body;
      // A Buffer body travels as `binary` with a null payload; any other body becomes the payload,
      // with {} standing in for a missing or null one.
      const message: BroadcastMessage = Buffer.isBuffer(body)
        ? { event: request.params.event, payload: null, binary: body }
        : { event: request.params.event, payload: body ?? {} };
      await relay(ctx, claims, [
        { topic: request.params.topic, isPrivate: request.query.private === 'true', message },
      ]);
      return reply.code(202).send();
    },
  );
};
