// A pool of threads that run the face model and draw frames, so that the frames of a clip are
// worked on in parallel. Only a few threads load the face model (about 120 MB each whatever a
// clip's frame size: the model reads at most 800 x 600 pixels of a frame); the others only draw.
// One pool serves the whole process; it stops its threads when idle.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AnimateFrame, AnimationRig } from '../animate/animate.ts';
import type { Atlas } from '../swap/atlas.ts';
import type { ComposeOptions } from '../swap/compose.ts';
import { recycleFrame } from '../pixels/buffers.ts';
import type { Rgb } from '../pixels/frame.ts';
import type { FaceObs, ObjectObs } from '../faces/human.ts';
import type { MeshGeometry, PlacedFace, PoolRequest, PoolResponse, ThreadMemory } from './protocol.ts';
import { faceThreads } from '../../workers/settings.ts';

/** A request without its id: the shape callers hand to `call`. */
type Unsent<R> = R extends { id: number } ? Omit<R, 'id'> : never;

interface Pending {
  resolve: (res: PoolResponse & { ok: true }) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  /** Whether face-model work goes to this thread; the others only draw. */
  models: boolean;
  busy: number;
  pending: Map<number, Pending>;
  /** Whether the mesh's geometry has been handed to the thread (drawing needs it). */
  hasGeometry: boolean;
  failed?: Error;
}

/**
 * Threads used when FACES_THREADS does not say: every core but two on a machine of eight or more,
 * since FFmpeg decodes and encodes each clip beside the pool (two processes with threads of their
 * own); each thread saved is 60 to 200 MB less at the peak.
 */
export function defaultThreads(): number {
  const configured = faceThreads(process.env).facesThreads;
  if (configured !== undefined) return configured;
  const cores = Math.max(1, availableParallelism());
  return cores >= 8 ? cores - 2 : cores;
}

/**
 * Threads of a pool of `size` that load the face model, when FACES_MODEL_THREADS does not say: three
 * in ten (four of 13), at least three. Finding the faces of a clip runs on these alone, before the
 * drawing, so fewer of them slow a clip down while each saves about 100 MB (a model thread holds
 * about 120 MB after a job, a drawing thread about 25 MB): with four of 13 a worker that mixes 480p
 * and 720p clips peaked at 1.57 to 1.62 GB, with five at 1.72 to 1.75 GB.
 */
export function defaultModelThreads(size: number): number {
  const configured = faceThreads(process.env).facesModelThreads;
  if (configured !== undefined) return Math.min(size, configured);
  return Math.min(size, Math.max(3, Math.ceil(size * 0.3)));
}

/** Requests a thread holds at once; the rest wait in the pool, where a stopped job's are dropped. */
const AHEAD = 2;

interface Task {
  req: PoolRequest;
  transfer: ArrayBuffer[];
  models: boolean;
  /** The model thread (by its place among them) that must take the task, when it matters. */
  lane?: number;
  signal?: AbortSignal;
  resolve: (res: PoolResponse & { ok: true }) => void;
  reject: (err: Error) => void;
}

/** What every view of one pool shares: its threads and the requests waiting for them. */
interface PoolState {
  threads: Thread[];
  waiting: Task[];
  nextId: number;
  closed: boolean;
  geometry?: Promise<MeshGeometry>;
  geometryKnown?: MeshGeometry;
}

export class FacePool {
  readonly size: number;
  /** Threads that run the face model (the first ones); every thread draws. */
  readonly modelThreads: number;
  private state: PoolState = { threads: [], waiting: [], nextId: 1, closed: false };
  /** Requests made through this view are dropped when this signal aborts. */
  private signal?: AbortSignal;

  constructor(size = defaultThreads(), modelThreads = defaultModelThreads(Math.max(1, size))) {
    this.size = Math.max(1, size);
    this.modelThreads = Math.max(1, Math.min(this.size, modelThreads));
  }

  /**
   * The same pool for one job: its requests still waiting when `signal` aborts are dropped (they
   * reject with the signal's reason), so that a stopped job frees the threads at once.
   */
  forJob(signal: AbortSignal | undefined): FacePool {
    if (!signal) return this;
    const view = new FacePool(this.size, this.modelThreads);
    const state = this.state;
    view.state = state;
    view.signal = signal;
    // One listener for the whole job, however many of its requests wait.
    signal.addEventListener(
      'abort',
      () => {
        const reason = reasonOf(signal);
        for (let i = state.waiting.length - 1; i >= 0; i--) {
          const task = state.waiting[i];
          if (task.signal !== signal) continue;
          state.waiting.splice(i, 1);
          task.reject(reason);
        }
      },
      { once: true },
    );
    return view;
  }

  private get threads(): Thread[] {
    return this.state.threads;
  }

  private spawn(models: boolean): Thread {
    const worker = new Worker(new URL('./pool-boot.mjs', import.meta.url), {
      // A drawing thread keeps little between frames: a small heap makes it collect early. The
      // young generation is kept small too: short-lived objects (a detection's point lists) are
      // collected after a few megabytes, instead of each thread holding tens of them.
      resourceLimits: {
        maxOldGenerationSizeMb: models ? 1024 : 256,
        maxYoungGenerationSizeMb: 8,
      },
    });
    const thread: Thread = { worker, models, busy: 0, pending: new Map(), hasGeometry: false };
    worker.on('message', (res: PoolResponse) => {
      const p = thread.pending.get(res.id);
      if (!p) return;
      thread.pending.delete(res.id);
      thread.busy--;
      if (res.ok) {
        // A frame the thread has read comes back for the decoder to fill again.
        if (res.spare) recycleFrame(new Uint8Array(res.spare));
        p.resolve(res);
      } else p.reject(new Error(res.error));
      this.pump();
    });
    const fail = (err: Error) => {
      thread.failed = err;
      for (const p of thread.pending.values()) p.reject(err);
      thread.pending.clear();
      thread.busy = 0;
      this.state.threads = this.state.threads.filter((t) => t !== thread);
      // Requests still waiting get a new thread in its place.
      if (!this.state.closed && this.state.waiting.length > 0) this.ensure();
      this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`face pool thread stopped (${code})`)));
    worker.unref();
    return thread;
  }

  private ensure(): void {
    if (this.state.closed) throw new Error('face pool closed');
    let models = this.threads.filter((t) => t.models).length;
    while (this.threads.length < this.size) {
      const model = models < this.modelThreads;
      if (model) models++;
      this.threads.push(this.spawn(model));
    }
  }

  private send(
    thread: Thread,
    req: PoolRequest,
    transfer: ArrayBuffer[],
  ): Promise<PoolResponse & { ok: true }> {
    return new Promise((resolve, reject) => {
      thread.pending.set(req.id, { resolve, reject });
      thread.busy++;
      thread.worker.ref();
      try {
        thread.worker.postMessage(req, transfer);
      } catch (err) {
        thread.pending.delete(req.id);
        thread.busy--;
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    }).finally(() => {
      if (thread.busy === 0) thread.worker.unref();
    }) as Promise<PoolResponse & { ok: true }>;
  }

  /** The least busy thread that may take a task and has room for it. */
  private threadFor(task: Task): Thread | undefined {
    if (task.lane !== undefined) {
      // Tasks of one lane go to one thread, in the order they were made.
      const models = this.threads.filter((t) => t.models);
      const t = models[task.lane % Math.max(1, models.length)];
      return t && t.busy < AHEAD ? t : undefined;
    }
    let best: Thread | undefined;
    for (const t of this.threads) {
      if ((task.models && !t.models) || t.busy >= AHEAD) continue;
      if (!best || t.busy < best.busy) best = t;
    }
    return best;
  }

  /** Hands waiting tasks, oldest first, to threads with room. */
  private pump(): void {
    const { waiting } = this.state;
    for (let i = 0; i < waiting.length;) {
      const task = waiting[i];
      const thread = this.threadFor(task);
      if (!thread) {
        i++;
        continue;
      }
      waiting.splice(i, 1);
      this.dispatch(thread, task);
    }
  }

  private dispatch(thread: Thread, task: Task): void {
    if (task.req.type === 'render' && !thread.hasGeometry && this.state.geometryKnown) {
      // Messages arrive in order: the geometry is there before the frame.
      thread.hasGeometry = true;
      void this.send(
        thread,
        { type: 'geometry-set', id: this.state.nextId++, geometry: this.state.geometryKnown },
        [],
      ).catch(() => undefined);
    }
    this.send(thread, task.req, task.transfer).then(task.resolve, task.reject);
  }

  /**
   * Runs one request on the least busy thread (of the model threads for face-model work), now or
   * once one has room. Frames passed in are handed over (transferred).
   */
  private call(
    req: Unsent<PoolRequest>,
    transfer: ArrayBuffer[] = [],
    lane?: number,
  ): Promise<PoolResponse & { ok: true }> {
    this.ensure();
    const signal = this.signal;
    if (signal?.aborted) return Promise.reject(reasonOf(signal));
    const models = req.type === 'geometry' || req.type === 'detect' || req.type === 'objects';
    if (models && !this.threads.some((t) => t.models)) {
      return Promise.reject(new Error('face pool: no face-model thread is running'));
    }
    return new Promise((resolve, reject) => {
      const task: Task = {
        req: { ...req, id: this.state.nextId++ } as PoolRequest,
        transfer,
        models,
        lane: models ? lane : undefined,
        signal,
        resolve,
        reject,
      };
      const thread = this.threadFor(task);
      if (thread) {
        this.dispatch(thread, task);
        return;
      }
      this.state.waiting.push(task);
    });
  }

  /** Runs one request on every thread (shared state such as a face's atlas). */
  private async everywhere(req: Unsent<PoolRequest>): Promise<void> {
    this.ensure();
    await Promise.all(
      this.threads.map((t) => this.send(t, { ...req, id: this.state.nextId++ } as PoolRequest, [])),
    );
  }

  /** Requests in flight or waiting. */
  get load(): number {
    return this.threads.reduce((a, t) => a + t.busy, 0) + this.state.waiting.length;
  }

  /** The mesh's triangles and texture layout, as the face model defines them. */
  geometry(): Promise<MeshGeometry> {
    const state = this.state;
    state.geometry ??= this.call({ type: 'geometry' }).then((res) => {
      if (!res.geometry) throw new Error('face pool: no mesh geometry came back');
      state.geometryKnown = res.geometry;
      return res.geometry;
    });
    // A failed start is tried again by the next caller.
    state.geometry.catch(() => {
      if (!state.geometryKnown) state.geometry = undefined;
    });
    return state.geometry;
  }

  /**
   * The faces of one picture. Frames of a clip may name their `run` (consecutive frames, see
   * `DetectOptions`) and a `lane`: the frames of one lane go to the same model thread in order,
   * so that its model can follow the faces from one frame of a run to the next.
   */
  async detect(
    frame: Rgb,
    options: { embedding?: boolean; maxFaces?: number; run?: string; lane?: number } = {},
  ): Promise<FaceObs[]> {
    const res = await this.call(
      {
        type: 'detect',
        frame,
        embedding: options.embedding ?? false,
        maxFaces: options.maxFaces ?? 4,
        run: options.run,
      },
      [frame.data.buffer as ArrayBuffer],
      options.lane,
    );
    return res.faces ?? [];
  }

  /**
   * Things other than faces in a picture. Always on the first model thread: the object detector
   * loads where it first runs and its working memory stays with that thread.
   */
  async objects(frame: Rgb): Promise<ObjectObs[]> {
    const res = await this.call({ type: 'objects', frame }, [frame.data.buffer as ArrayBuffer], 0);
    return res.objects ?? [];
  }

  async addAtlas(key: string, atlas: Atlas): Promise<void> {
    await this.everywhere({ type: 'atlas', key, atlas });
  }

  async addPhoto(key: string, image: Rgb, rig: AnimationRig): Promise<void> {
    await this.everywhere({ type: 'animation-source', key, image, rig });
  }

  async drop(key: string): Promise<void> {
    if (this.threads.length === 0) return;
    await this.everywhere({ type: 'drop', key }).catch(() => undefined);
  }

  /** After a job: every thread collects the garbage the job left (none is started for it). */
  async trim(): Promise<void> {
    if (this.threads.length === 0) return;
    await this.everywhere({ type: 'trim' }).catch(() => undefined);
  }

  /** What each running thread holds now, model threads first. */
  async memory(): Promise<(ThreadMemory & { models: boolean })[]> {
    return Promise.all(
      this.threads.map(async (t) => {
        const res = await this.send(t, { type: 'memory', id: this.state.nextId++ }, []);
        if (!res.memory) throw new Error('face pool: no memory report came back');
        return { ...res.memory, models: t.models };
      }),
    );
  }

  async render(frame: Rgb, faces: PlacedFace[], options?: ComposeOptions): Promise<Rgb> {
    // Drawing threads are handed the geometry rather than loading the face model for it.
    await this.geometry();
    const res = await this.call({ type: 'render', frame, faces, options }, [
      frame.data.buffer as ArrayBuffer,
    ]);
    if (!res.frame) throw new Error('face pool: no frame came back');
    return res.frame;
  }

  async animate(key: string, frame: AnimateFrame): Promise<Rgb> {
    const transfer = frame.driver ? [frame.driver.data.buffer as ArrayBuffer] : [];
    const res = await this.call({ type: 'animate', key, frame }, transfer);
    if (!res.frame) throw new Error('face pool: no frame came back');
    return res.frame;
  }

  async close(): Promise<void> {
    const state = this.state;
    state.closed = true;
    const threads = state.threads;
    state.threads = [];
    const closing = new Error('face pool closed');
    for (const task of state.waiting.splice(0)) task.reject(closing);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('stopped');
}

let shared: FacePool | undefined;
let users = 0;
let idleTimer: NodeJS.Timeout | undefined;

/**
 * Borrows the process's pool for one job; `release` gives it back. The threads stop after a
 * minute without jobs and start again on the next.
 */
export function borrowPool(): { pool: FacePool; release: () => void } {
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  }
  shared ??= new FacePool();
  users++;
  const pool = shared;
  let released = false;
  return {
    pool,
    release() {
      if (released) return;
      released = true;
      users--;
      if (users === 0) {
        // the job's garbage goes now, not when the threads next run short
        void pool.trim();
        idleTimer = setTimeout(() => {
          if (users === 0 && shared === pool) {
            shared = undefined;
            void pool.close();
          }
        }, 60_000);
        idleTimer.unref();
      }
    },
  };
}

/** Stops the shared pool now (tests, shutdown). */
export async function closeSharedPool(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = undefined;
  const pool = shared;
  shared = undefined;
  users = 0;
  if (pool) await pool.close();
}
