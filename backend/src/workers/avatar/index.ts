// The AI-avatar processor. A request owns its user's one "containers" row for a run and moves it
// initializing → running (training) → inference (rendering) → completed; a failure ends as 'failed'
// with the reason the device shows. The second request of a new-photo-set run, or any request that
// arrives while the user's run is under way, is part of that run and ends as processed at once.
// The run works on the photo list as it was when it started and removes the previous results first.
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseModel, serializeModel, type PersonalModel } from '../../media/avatar/model.ts';
import { resultName } from '../../media/avatar/batch.ts';
import { generateImages, type Generator } from '../../media/avatar/generate.ts';
import { planStyle } from '../../media/avatar/styles.ts';
import { trainAvatar, type TrainPhoto } from '../../media/avatar/train.ts';
import { AVATAR_PHOTO_BUCKET, AVATAR_RESULT_BUCKET, isSafeSegment } from '../buckets.ts';
import { RunEstimate, STARTING_SPEEDS, type Speeds } from './estimate.ts';
import type { Processor, ProcessorContext, QueryRow } from '../types.ts';
import {
  AVATAR_MODEL_BUCKET,
  MODEL_OBJECT,
  download,
  downloadIfAny,
  listAll,
  removeAll,
  upload,
} from './storage.ts';

export interface AvatarOptions {
  /** Images per run (48). */
  images: number;
  /** Side of each image in pixels (1024). */
  size: number;
  /** Where rendering happens: the built-in renderer unless a remote generator is set. */
  generator: Generator;
  /** Threads of the built-in renderer. */
  threads?: number;
  /** Restore detail of the crops with the super-resolution network while training (true). */
  upscale?: boolean;
}

/** A run that must end without results: the owner restarted it, or another request took it over. */
class RunStopped extends Error {}

type Begin = 'started' | 'resumed' | 'folded' | 'dropped';

async function beginRun(supabase: SupabaseClient, row: QueryRow): Promise<Begin> {
  const { data, error } = await supabase.rpc('avatar_begin_run', {
    p_user: row.user_id,
    p_query_id: row.query_id,
  });
  if (error) throw new Error(`starting the run failed: ${error.message}`);
  if (data !== 'started' && data !== 'resumed' && data !== 'folded' && data !== 'dropped') {
    throw new Error(`starting the run answered ${JSON.stringify(data)}`);
  }
  return data;
}

async function moveRun(
  supabase: SupabaseClient,
  row: QueryRow,
  status: 'running' | 'inference' | 'completed',
  trained?: boolean,
): Promise<void> {
  const { data, error } = await supabase.rpc('avatar_run_status', {
    p_user: row.user_id,
    p_query_id: row.query_id,
    p_status: status,
    p_trained: trained ?? null,
  });
  if (error) throw new Error(`moving the run to ${status} failed: ${error.message}`);
  if (data !== true) throw new RunStopped('the run was restarted or taken over');
}

function manifest(body: Record<string, unknown>): { bytes: Buffer; contentType: string } {
  return { bytes: Buffer.from(JSON.stringify(body)), contentType: 'application/json' };
}

/** Photos of a set the server trains on; the app asks for 10 to 30. */
export const MAX_SET_PHOTOS = 30;

/**
 * The user's photo set, first by name, at most MAX_SET_PHOTOS of them (the rest are named in the
 * log and left alone), each downloaded only when training comes to it.
 */
async function photoSet(
  supabase: SupabaseClient,
  user: string,
  ctx: ProcessorContext,
): Promise<AsyncIterable<TrainPhoto> & { count: number }> {
  const listed = (await listAll(supabase, AVATAR_PHOTO_BUCKET, user)).filter(isSafeSegment);
  const names = listed.slice(0, MAX_SET_PHOTOS);
  ctx.log(`photo set: ${listed.length} photo(s)`);
  if (listed.length > names.length) {
    ctx.log(
      `photo set: only the first ${MAX_SET_PHOTOS} by name are used; ${listed.length - names.length} left out, from ${listed[names.length]}`,
    );
  }
  const photos = (async function* () {
    for (const name of names) {
      if (ctx.signal.aborted) throw ctx.signal.reason;
      let bytes: Buffer;
      try {
        bytes = await download(supabase, AVATAR_PHOTO_BUCKET, `${user}/${name}`);
      } catch (error) {
        // removed since the listing (a new upload under way): the run works on what it could read
        ctx.log(`photo ${name} skipped: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      yield { name, bytes };
    }
  })();
  // how many the set holds, for the run's time estimate
  return Object.assign(photos, { count: names.length });
}

export function avatarProcessor(options: AvatarOptions): Processor {
  // this process's measured speeds, carried from run to run
  const speeds: Speeds = { ...STARTING_SPEEDS };
  return async (row: QueryRow, ctx: ProcessorContext) => {
    const { supabase } = ctx;
    const user = row.user_id;
    const begin = await beginRun(supabase, row);
    if (begin === 'folded' || begin === 'dropped') {
      ctx.log(begin === 'folded' ? 'part of the run under way' : 'the run was restarted; nothing to do');
      return manifest({ run: begin });
    }
    try {
      // The photo list of this run, before anything else changes.
      const useExisting = row.use_existing_model === true;
      let model: PersonalModel | undefined;
      let modelBytes: Buffer | undefined;
      const stored = useExisting
        ? await downloadIfAny(supabase, AVATAR_MODEL_BUCKET, user, MODEL_OBJECT)
        : undefined;
      const photos = stored ? [] : await photoSet(supabase, user, ctx);
      const removed = await removeAll(supabase, AVATAR_RESULT_BUCKET, user);
      if (removed > 0) ctx.log(`${removed} result(s) of the previous run removed`);
      const estimate = new RunEstimate(supabase, row, speeds, options.images, ctx.log);
      const trained = stored || Array.isArray(photos) ? 0 : photos.count;
      await estimate.training(trained);

      await moveRun(supabase, row, 'running');
      if (stored) {
        model = await parseModel(stored);
        modelBytes = stored;
        ctx.log('rendering from the stored personal model');
      } else {
        if (useExisting) ctx.log('no stored personal model: training anew');
        model = await trainAvatar(photos, { log: ctx.log, upscale: options.upscale });
        // Training does not stop halfway: a run withdrawn meanwhile (its user deleted, say) stores nothing.
        if (ctx.signal.aborted) throw ctx.signal.reason;
        modelBytes = await serializeModel(model);
        await upload(
          supabase,
          AVATAR_MODEL_BUCKET,
          `${user}/${MODEL_OBJECT}`,
          modelBytes,
          'application/json',
        );
      }
      if (ctx.signal.aborted) throw ctx.signal.reason;
      await moveRun(supabase, row, 'inference', true);
      await estimate.rendering(trained);

      const plan = planStyle(
        String(row.featured_name ?? ''),
        String(row.prompt ?? ''),
        String(row.negative_prompt ?? ''),
      );
      ctx.log(`rendering ${options.images} image(s) in the ${plan.style} style`);
      let written = 0;
      await generateImages(model, modelBytes, plan, {
        count: options.images,
        size: options.size,
        threads: options.threads,
        generator: options.generator,
        signal: ctx.signal,
        log: ctx.log,
        onImage: async (index, image) => {
          await upload(
            supabase,
            AVATAR_RESULT_BUCKET,
            `${user}/${resultName(index)}`,
            image.jpeg,
            'image/jpeg',
          );
          written++;
          await estimate.image();
        },
      });
      await moveRun(supabase, row, 'completed', true);
      await estimate.finished(trained);
      ctx.log(`run completed: ${written} image(s)`);
      return manifest({
        run: begin,
        style: plan.style,
        images: written,
        kept: model.kept,
        dropped: model.dropped,
      });
    } catch (error) {
      if (!(error instanceof RunStopped)) throw error;
      const { data } = await supabase.from('containers').select('status, run_query_id').eq('user_id', user);
      const container = Array.isArray(data)
        ? (data[0] as { status?: unknown; run_query_id?: unknown })
        : undefined;
      if (container?.status === 'restarted' && container.run_query_id === row.query_id) {
        // Restarted meanwhile: what this run wrote is not wanted.
        await removeAll(supabase, AVATAR_RESULT_BUCKET, user);
        ctx.log('the run was restarted; its images are removed');
      } else {
        ctx.log('the run was taken over by a newer request');
      }
      return manifest({ run: 'stopped' });
    }
  };
}
