// What a face request works on, read from the back end: the face pictures (built-in or uploaded),
// the target (an address, a catalogue item or the device's upload) and, for a two-face template,
// the reference pictures of its two faces.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Rgb } from '../../media/pixels/frame.ts';
import { decodeImage } from '../../media/video/image.ts';
import { DEFAULT_LIMITS, openMedia, type Media } from '../../media/video/media.ts';
import { MediaRefused } from '../../media/video/refused.ts';
import {
  BUILT_IN_FACE_BUCKET,
  FACE_BUCKET,
  TARGET_BUCKET,
  builtInFaceObject,
  isBuiltInFaceName,
  isSafeSegment,
  splitStoragePath,
} from '../buckets.ts';
import type { ProcessorContext, QueryRow } from '../types.ts';
import { FetchRefused, fetchToFile, mediaHostsFrom, type FetchLimits } from './fetch.ts';

/** A request that cannot be done as asked; its message is the reason in the worker's log. */
export class InputError extends Error {}

/**
 * Extends FetchLimits so that one settings object can be handed on to fetchToFile as its limits.
 */
export interface InputSettings extends FetchLimits {
  maxFaceBytes: number;
  maxSeconds: number;
  maxAnimationPixels: number;
}

/**
 * Unset, empty and blank values give the fallback. Fractions are accepted, unlike in the worker's
 * whole-number settings: '0.5' for the fetch timeout becomes 500 ms. '0', '-1', 'abc' and
 * 'Infinity' all throw.
 */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const v = Number(raw);
  if (!Number.isFinite(v) || v <= 0) throw new InputError(`${name} must be a positive number`);
  return v;
}

/**
 * WORKER_MEDIA_HOSTS (search services' media hosts), WORKER_MAX_TARGET_BYTES (200 MB),
 * WORKER_FETCH_TIMEOUT_SECONDS (60), WORKER_MAX_TARGET_SECONDS (60), WORKER_MAX_ANIMATION_PIXELS
 * (a thousand million: the pages of an animation together).
 */
export function inputSettings(env: NodeJS.ProcessEnv = process.env): InputSettings {
  // Variables are read at call time, so a bad value throws here. The timeout is given in seconds
  // and kept in milliseconds: 60 becomes 60000. The face limit is fixed at 30 * 1024 * 1024 =
  // 31457280 bytes and has no variable.
  return {
    mediaHosts: mediaHostsFrom(env),
    maxBytes: positive(env, 'WORKER_MAX_TARGET_BYTES', 200 * 1024 * 1024),
    timeoutMs: positive(env, 'WORKER_FETCH_TIMEOUT_SECONDS', 60) * 1000,
    maxSeconds: positive(env, 'WORKER_MAX_TARGET_SECONDS', 60),
    maxAnimationPixels: positive(env, 'WORKER_MAX_ANIMATION_PIXELS', DEFAULT_LIMITS.maxAnimationPixels),
    maxFaceBytes: 30 * 1024 * 1024,
  };
}

/**
 * Decides which catalogue table is searched first and whether a second face is read at all.
 */
export type JobKind = 'swap' | 'animate';

/**
 * sources holds the first face and, for a swap that names one, the second after it. references is
 * only set when there are two sources and a catalogue item was found.
 */
export interface FaceJobInputs {
  sources: Rgb[];
  references?: Rgb[];
  target: Media;
  /** Removes the downloaded files. */
  dispose(): Promise<void>;
}

/** The origin that the back end's storage serves from. */
export function storageOrigin(supabase: SupabaseClient): string {
  // getPublicUrl builds the address without a request, so the bucket and object 'x' need not
  // exist; only the origin of the result is kept.
  return new URL(supabase.storage.from('x').getPublicUrl('x').data.publicUrl).origin;
}

/**
 * A storage error and an empty answer both become an InputError that names the object. The limit
 * is inclusive: an object of exactly maxBytes passes.
 */
async function downloadObject(
  supabase: SupabaseClient,
  bucket: string,
  object: string,
  maxBytes: number,
): Promise<Buffer> {
  const { data, error } = await supabase.storage.from(bucket).download(object);
  if (error || !data)
    throw new InputError(`${bucket}/${object} could not be read${error ? ` (${error.message})` : ''}`);
  if (data.size > maxBytes) throw new InputError(`${bucket}/${object} is too large`);
  return Buffer.from(await data.arrayBuffer());
}

/**
 * name and custom are typed unknown because they come straight from the row, whose columns may be
 * absent or null. which only words the error messages, as in 'the request names no second face'.
 */
async function readFace(
  ctx: ProcessorContext,
  row: QueryRow,
  name: unknown,
  custom: unknown,
  which: string,
  s: InputSettings,
): Promise<Rgb> {
  if (typeof name !== 'string' || name === '') throw new InputError(`the request names no ${which}`);
  let bucket: string;
  let object: string;
  // The flag wins over the name: with custom true, even a name that matches a built-in face is
  // looked up among the user's uploads. Without the flag, a name that is not built-in is taken as
  // an upload too.
  if (custom === true || !isBuiltInFaceName(name)) {
    // The name becomes the last part of the object path below the user's folder, so it has to pass
    // as a single segment before the path is put together.
    if (!isSafeSegment(name)) throw new InputError(`unusable ${which} name ${JSON.stringify(name)}`);
    bucket = FACE_BUCKET;
    object = `${row.user_id}/${name}`;
  } else {
    try {
      object = builtInFaceObject(name);
    } catch (err) {
      throw new InputError(`unknown built-in face ${JSON.stringify(name)}`, { cause: err });
    }
    bucket = BUILT_IN_FACE_BUCKET;
  }
  const bytes = await downloadObject(ctx.supabase, bucket, object, s.maxFaceBytes);
  try {
    return await decodeImage(bytes);
  } catch (err) {
    // MediaRefused is told apart so that the log separates a picture over the decoder's limits
    // from bytes that could not be decoded.
    const what = err instanceof MediaRefused ? 'too large a picture' : 'not a readable picture';
    throw new InputError(`the ${which} is ${what} (${err instanceof Error ? err.message : String(err)})`, {
      cause: err,
    });
  }
}

interface CatalogueItem {
  video_url: string;
  video_gif_url: string;
  image_url: string;
}

/**
 * One to 63 characters, starting with a lower-case letter or underscore: 'featured_face_swap'
 * passes, while 'Items', '2faces' and 'a.b' do not and give way to the default name.
 */
const TABLE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The catalogue tables of face swaps and animations, as the settings row names them. */
async function catalogueTables(supabase: SupabaseClient): Promise<{ swap: string; animate: string }> {
  const fallback = { swap: 'featured_face_swap', animate: 'featured_face_animation' };
  // The query's error is not read: when it fails there is no row, and pick then returns both
  // default names. Each name falls back separately, so one unusable column does not affect the
  // other.
  const { data } = await supabase
    .from('settings')
    .select('featured_face_swap, featured_face_animation')
    .limit(1);
  const row = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined;
  const pick = (v: unknown, d: string) => (typeof v === 'string' && TABLE_NAME.test(v) ? v : d);
  return {
    swap: pick(row?.featured_face_swap, fallback.swap),
    animate: pick(row?.featured_face_animation, fallback.animate),
  };
}

async function findItem(
  supabase: SupabaseClient,
  kind: JobKind,
  featureName: string,
): Promise<CatalogueItem | undefined> {
  const tables = await catalogueTables(supabase);
  // The table of the request's own kind comes first, so it wins when both hold the same feature
  // name; the other table is still searched, and an item listed only there is found.
  const order = kind === 'swap' ? [tables.swap, tables.animate] : [tables.animate, tables.swap];
  for (const table of order) {
    const { data, error } = await supabase
      .from(table)
      .select('video_url, video_gif_url, image_url')
      .eq('feature_name', featureName)
      .limit(1);
    // A table that cannot be read counts as one without a match, so the next one still gets its
    // turn. If neither gives a row, the result is undefined and the caller decides whether that is
    // fatal.
    if (error) continue;
    const row = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : undefined;
    if (row) {
      // Null or missing columns become empty strings, which the || chains in referencePath and
      // readInputs skip over.
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      return {
        video_url: text(row.video_url),
        video_gif_url: text(row.video_gif_url),
        image_url: text(row.image_url),
      };
    }
  }
  return undefined;
}

/** The reference picture of face n of a two-face item: beside its video, "<path up to the first dot>/face_0n.heic". */
export function referencePath(item: CatalogueItem, n: 1 | 2): string | undefined {
  const base = item.video_url || item.video_gif_url || item.image_url;
  if (!base) return undefined;
  // The cut is at the first dot of the whole path, even one in a folder name: 'sets/duo.en.mp4'
  // with n = 1 gives 'sets/duo/face_01.heic', and so would 'sets/duo.v2/clip.mp4'. A path without
  // a dot is used whole.
  const dot = base.indexOf('.');
  return `${dot >= 0 ? base.slice(0, dot) : base}/face_0${n}.heic`;
}

async function downloadStoragePath(
  ctx: ProcessorContext,
  storagePath: string,
  file: string,
  s: InputSettings,
): Promise<void> {
  const parts = splitStoragePath(storagePath);
  if (!parts) throw new InputError(`unusable catalogue media path ${JSON.stringify(storagePath)}`);
  // The object is read through a signed address, valid for 600 seconds, rather than with
  // download(), so that fetchToFile streams it to disk under the same size and time limits as any
  // other target.
  const { data, error } = await ctx.supabase.storage.from(parts.bucket).createSignedUrl(parts.object, 600);
  if (error || !data?.signedUrl)
    throw new InputError(`${storagePath} could not be read${error ? ` (${error.message})` : ''}`);
  await fetchToFile(data.signedUrl, file, storageOrigin(ctx.supabase), s, ctx.signal);
}

/** Reads everything a face request needs. The caller disposes of the result. */
export async function readInputs(
  row: QueryRow,
  ctx: ProcessorContext,
  kind: JobKind,
  s = inputSettings(),
): Promise<FaceJobInputs> {
  const dir = await mkdtemp(path.join(tmpdir(), 'faces-job-'));
  // Removes the whole directory, so files added to it later need no clean-up of their own. force
  // keeps a second call from failing once the directory is gone.
  const dispose = () => rm(dir, { recursive: true, force: true });
  try {
    const sources = [await readFace(ctx, row, row.source_img, row.custom_img, 'face', s)];
    // An animation works on one face, so a second one named in its row is ignored rather than
    // refused.
    const second = typeof row.source_second_img === 'string' && row.source_second_img !== '';
    if (second && kind === 'swap') {
      sources.push(await readFace(ctx, row, row.source_second_img, row.custom_second_img, 'second face', s));
    }
    const targetFile = path.join(dir, 'target');
    const videoUrl = typeof row.video_url === 'string' ? row.video_url : '';
    const featureName = typeof row.featured_name === 'string' ? row.featured_name : '';
    let item: CatalogueItem | undefined;
    // Looked up before the target is chosen, because a two-face swap needs the item for its
    // reference pictures even when the target comes from video_url.
    if (featureName) item = await findItem(ctx.supabase, kind, featureName);
    // The target is chosen in this order: an address containing '.mp4', then the catalogue item,
    // then the device's upload. A video_url without '.mp4' is passed over.
    if (videoUrl.includes('.mp4')) {
      try {
        await fetchToFile(videoUrl, targetFile, storageOrigin(ctx.supabase), s, ctx.signal);
      } catch (err) {
        // Only a refused address becomes an InputError; a time-out, a bad status or an oversized
        // body is passed on as it came.
        if (err instanceof FetchRefused) throw new InputError(err.message, { cause: err });
        throw err;
      }
      ctx.log(`target fetched from ${new URL(videoUrl).host}`);
    } else if (featureName) {
      // An unknown feature name is fatal only here, where the item must supply the target. With an
      // .mp4 address it merely leaves the job without references.
      if (!item) throw new InputError(`no catalogue item is named ${JSON.stringify(featureName)}`);
      // The ending of video_id chooses the order of preference: 'a.JPG' tries the still image
      // first, anything else the two video columns first. The remaining columns serve as
      // fallbacks.
      const wantsImage = row.video_id.toLowerCase().endsWith('.jpg');
      const media = wantsImage
        ? item.image_url || item.video_gif_url || item.video_url
        : item.video_gif_url || item.video_url || item.image_url;
      if (!media) throw new InputError(`catalogue item ${JSON.stringify(featureName)} has no media`);
      await downloadStoragePath(ctx, media, targetFile, s);
      ctx.log(`target is catalogue media ${media}`);
    } else {
      // A target from the device: uploaded as "<user id>/<video id>".
      await downloadStoragePath(ctx, `${TARGET_BUCKET}/${row.user_id}/${row.video_id}`, targetFile, s);
      ctx.log('target is the device upload');
    }
    let references: Rgb[] | undefined;
    if (sources.length > 1 && item) {
      references = [];
      for (const n of [1, 2] as const) {
        const ref = referencePath(item, n);
        const parts = ref ? splitStoragePath(ref) : undefined;
        if (!parts) break;
        try {
          references.push(
            await decodeImage(await downloadObject(ctx.supabase, parts.bucket, parts.object, s.maxFaceBytes)),
          );
        } catch (err) {
          // References are optional: one that cannot be read or decoded is logged and drops the
          // pair, so a first picture already loaded is not used without its partner, and the job
          // goes on.
          ctx.log(`reference picture ${ref} unusable: ${err instanceof Error ? err.message : String(err)}`);
          references = undefined;
          break;
        }
      }
    }
    let target: Media;
    try {
      // The two limits must follow the spread, or the defaults would overwrite the configured
      // values.
      target = await openMedia(targetFile, {
        ...DEFAULT_LIMITS,
        maxSeconds: s.maxSeconds,
        maxAnimationPixels: s.maxAnimationPixels,
      });
    } catch (err) {
      throw new InputError(`unreadable target: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
    return { sources, references, target, dispose };
  } catch (err) {
    // The caller only receives dispose with a finished result, so on failure the directory has to
    // be removed here.
    await dispose();
    throw err;
  }
}
