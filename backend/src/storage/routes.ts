// /storage/v1: objects and buckets as the Supabase storage client speaks to them.
import type { FastifyInstance } from 'fastify';
import type { Area, StackContext } from '../context.ts';
import { MAX_FORM_OVERHEAD } from './core/objects.ts';
import { bucketRoutes } from './routes/buckets.ts';
import { getObjectRoutes } from './routes/getObject.ts';
import { getPublicObjectRoutes } from './routes/getPublicObject.ts';
import { getSignedObjectRoutes } from './routes/getSignedObject.ts';
import { listObjectsRoutes } from './routes/listObjects.ts';
import { listObjectsV2Routes } from './routes/listObjectsV2.ts';
import { objectInfoRoutes } from './routes/objectInfo.ts';
import { removeObjectsRoutes } from './routes/removeObjects.ts';
import { signObjectRoutes } from './routes/signObject.ts';
import { signObjectsRoutes } from './routes/signObjects.ts';
import { signedUploadRoutes, signUploadRoutes } from './routes/signedUpload.ts';
import { storageErrorHandler } from './routes/support.ts';
import { transferObjectRoutes } from './routes/transferObject.ts';
import { uploadObjectRoutes } from './routes/uploadObject.ts';

/**
 * Replaces the inherited parsers in this context with a single one for application/json, so a body
 * of another content type is refused by Fastify before a handler runs. The body is collected as
 * text first, which lets a blank one be told apart from broken JSON.
 */
function jsonBodies(app: FastifyInstance, ctx: StackContext): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: ctx.config.bodyLimit },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // JSON.parse throws on an empty string, so a body of nothing or only white space is passed
      // on as undefined instead of being answered as invalid JSON.
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        // Fastify takes the status from statusCode on the error, so this marks the failure as the
        // caller's. It goes through done, as the parser reports its result by callback.
        const error = new Error('Body is not valid JSON') as Error & { statusCode: number; code: string };
        error.statusCode = 400;
        error.code = 'InvalidRequest';
        done(error, undefined);
      }
    },
  );
}

/**
 * Hands a body over as the bytes received, whatever its content type. The inherited parsers must
 * go first: a parser for an exact type wins over '*', so an uploaded .json file would otherwise
 * arrive as a parsed object.
 */
function rawBodies(app: FastifyInstance, bodyLimit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_request, body, done) => done(null, body));
}

export const storageRoutes: Area = async (app, ctx) => {
  // One context of our own, so that these body parsers and error answers stay within storage.
  await app.register(async (storage) => {
    // Set before the two inner contexts are registered, because a child context takes over its
    // parent's error handler when it is created.
    storageErrorHandler(storage);
    // A path no route serves says so, rather than being read as an object of some bucket.
    storage.setNotFoundHandler(async (request, reply) =>
      reply.code(404).send({
        statusCode: '404',
        error: 'Not Found',
        message: `Route ${request.method}:${request.url.split('?')[0]} not found`,
      }),
    );
    // A form wraps the file in boundaries and part headers, so the body may exceed the upload
    // limit by that overhead without the file itself being too large.
    const uploadBodyLimit = ctx.config.uploadLimit + MAX_FORM_OVERHEAD;
    // Parsers belong to a context, so uploads and the JSON routes need one each: the same
    // application/json body must stay bytes here and become an object there.
    await storage.register(async (uploads) => {
      rawBodies(uploads, uploadBodyLimit);
      uploadObjectRoutes(uploads, ctx, uploadBodyLimit);
      signedUploadRoutes(uploads, ctx, uploadBodyLimit);
    });
    await storage.register(async (api) => {
      jsonBodies(api, ctx);
      getObjectRoutes(api, ctx);
      getPublicObjectRoutes(api, ctx);
      getSignedObjectRoutes(api, ctx);
      signObjectRoutes(api, ctx);
      signObjectsRoutes(api, ctx);
      listObjectsRoutes(api, ctx);
      removeObjectsRoutes(api, ctx);
      bucketRoutes(api, ctx);
      transferObjectRoutes(api, ctx);
      objectInfoRoutes(api, ctx);
      listObjectsV2Routes(api, ctx);
      // Only issues the address and takes no file, so it sits with the JSON routes, while the PUT
      // on the same path is registered among the uploads.
      signUploadRoutes(api, ctx);
    });
  });
};
