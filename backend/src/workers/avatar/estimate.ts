// The run's own estimate of the minutes it still needs, written into the user's container as the run
// moves on, from the speeds this worker process measured: seconds of training per photo and seconds
// per image of the renderer as it runs here. Until a process has finished a run of its own it starts
// from figures measured on a machine of the project's size; each run's measurements then replace them.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { QueryRow } from '../types.ts';

export interface Speeds {
  /** Seconds of training per photo of the set. */
  trainPerPhoto: number;
  /** Seconds per image of a run, all threads together. */
  renderPerImage: number;
  /** Seconds to read a stored model and start the threads. */
  startup: number;
}

/** Measured on 15 cores with 6 render threads (a busy machine), 48 images of 1024 px (the avatar bench). */
export const STARTING_SPEEDS: Speeds = { trainPerPhoto: 2.4, renderPerImage: 1.4, startup: 3 };

/** Writes an estimate at most this often while images come in (ms). */
const EVERY_MS = 2000;

export class RunEstimate {
  private readonly started = performance.now();
  private renderStart = 0;
  private lastWrite = 0;
  private done = 0;

  constructor(
    private readonly supabase: SupabaseClient,
    private readonly row: QueryRow,
    private readonly speeds: Speeds,
    private readonly images: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Minutes of a run of `photos` new photos (0 for the stored model) and `images` images. */
  static minutes(speeds: Speeds, photos: number, images: number): number {
    return (speeds.startup + photos * speeds.trainPerPhoto + images * speeds.renderPerImage) / 60;
  }

  private async write(minutesLeft: number | null, runMinutes?: number): Promise<void> {
    this.lastWrite = performance.now();
    const round = (v: number) => Math.round(v * 100) / 100;
    const { error } = await this.supabase.rpc('avatar_run_estimate', {
      p_user: this.row.user_id,
      p_query_id: this.row.query_id,
      p_minutes_left: minutesLeft === null ? null : round(Math.max(0, minutesLeft)),
      p_run_minutes: runMinutes === undefined ? null : round(runMinutes),
    });
    // an estimate is a courtesy: the run goes on without it
    if (error) this.log(`writing the time estimate failed: ${error.message}`);
  }

  /** Before training: the whole run. */
  training(photos: number): Promise<void> {
    return this.write(RunEstimate.minutes(this.speeds, photos, this.images));
  }

  /** Training done (or the stored model read): what the images will take. */
  async rendering(trainedPhotos: number): Promise<void> {
    const now = performance.now();
    if (trainedPhotos > 0) {
      this.speeds.trainPerPhoto = (now - this.started) / 1000 / trainedPhotos;
    }
    this.renderStart = now;
    await this.write((this.images * this.speeds.renderPerImage) / 60);
  }

  /** One more image is ready: the rest at this run's own pace, written now and then. */
  async image(): Promise<void> {
    this.done++;
    const now = performance.now();
    if (now - this.lastWrite < EVERY_MS || this.done >= this.images) return;
    const perImage = (now - this.renderStart) / 1000 / this.done;
    await this.write(((this.images - this.done) * perImage) / 60);
  }

  /** The run is over: its pace kept for the next run, and a new photo set's whole time for the device. */
  async finished(trainedPhotos: number): Promise<void> {
    const now = performance.now();
    if (this.done > 0) this.speeds.renderPerImage = (now - this.renderStart) / 1000 / this.done;
    const minutes = (now - this.started) / 60_000;
    await this.write(null, trainedPhotos > 0 ? minutes : undefined);
  }
}
