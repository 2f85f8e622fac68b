// A pool of threads that run the face model and draw frames, so that the frames of a clip are
// worked on in parallel. One pool serves the whole process; it stops its threads when idle.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AnimateFrame, AnimationRig } from '../animate/animate.ts';
import type { Atlas } from '../swap/atlas.ts';
import type { ComposeOptions } from '../swap/compose.ts';
import type { Rgb } from '../pixels/frame.ts';
import type { FaceObs, ObjectObs } from '../faces/human.ts';
import type { MeshGeometry, PlacedFace, PoolRequest, PoolResponse } from './protocol.ts';

/** A request without its id: the shape callers hand to `call`. */
type Unsent<R> = R extends { id: number } ? Omit<R, 'id'> : never;

interface Pending {
  resolve: (res: PoolResponse & { ok: true }) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: number;
  pending: Map<number, Pending>;
  failed?: Error;
}

/** Threads used when FACES_THREADS does not say: every core. */
export function defaultThreads(): number {
  const configured = Number(process.env.FACES_THREADS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, availableParallelism());
}

export class FacePool {
  readonly size: number;
  private threads: Thread[] = [];
  private nextId = 1;
  private closed = false;

  constructor(size = defaultThreads()) {
    this.size = Math.max(1, size);
  }

  private spawn(): Thread {
    const worker = new Worker(new URL('./pool-boot.mjs', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
    const thread: Thread = { worker, busy: 0, pending: new Map() };
    worker.on('message', (res: PoolResponse) => {
      const p = thread.pending.get(res.id);
      if (!p) return;
      thread.pending.delete(res.id);
      thread.busy--;
      if (res.ok) p.resolve(res);
      else p.reject(new Error(res.error));
    });
    const fail = (err: Error) => {
      thread.failed = err;
      for (const p of thread.pending.values()) p.reject(err);
      thread.pending.clear();
      thread.busy = 0;
      this.threads = this.threads.filter((t) => t !== thread);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`face pool thread stopped (${code})`)));
    worker.unref();
    return thread;
  }

  private ensure(): void {
    if (this.closed) throw new Error('face pool closed');
    while (this.threads.length < this.size) this.threads.push(this.spawn());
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

  /** Runs one request on the least busy thread. Frames passed in are handed over (transferred). */
  private call(req: Unsent<PoolRequest>, transfer: ArrayBuffer[] = []): Promise<PoolResponse & { ok: true }> {
    this.ensure();
    let best = this.threads[0];
    for (const t of this.threads) if (t.busy < best.busy) best = t;
    return this.send(best, { ...req, id: this.nextId++ } as PoolRequest, transfer);
  }

  /** Runs one request on every thread (shared state such as a face's atlas). */
  private async everywhere(req: Unsent<PoolRequest>): Promise<void> {
    this.ensure();
    await Promise.all(
      this.threads.map((t) => this.send(t, { ...req, id: this.nextId++ } as PoolRequest, [])),
    );
  }

  /** Requests in flight: callers keep about two per thread queued. */
  get load(): number {
    return this.threads.reduce((a, t) => a + t.busy, 0);
  }

  private geometryCache?: Promise<MeshGeometry>;

  /** The mesh's triangles and texture layout, as the face model defines them. */
  geometry(): Promise<MeshGeometry> {
    this.geometryCache ??= this.call({ type: 'geometry' }).then((res) => {
      if (!res.geometry) throw new Error('face pool: no mesh geometry came back');
      return res.geometry;
    });
    return this.geometryCache;
  }

  async detect(frame: Rgb, options: { embedding?: boolean; maxFaces?: number } = {}): Promise<FaceObs[]> {
    const res = await this.call(
      { type: 'detect', frame, embedding: options.embedding ?? false, maxFaces: options.maxFaces ?? 4 },
      [frame.data.buffer as ArrayBuffer],
    );
    return res.faces ?? [];
  }

  async objects(frame: Rgb): Promise<ObjectObs[]> {
    const res = await this.call({ type: 'objects', frame }, [frame.data.buffer as ArrayBuffer]);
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

  async render(frame: Rgb, faces: PlacedFace[], options?: ComposeOptions): Promise<Rgb> {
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
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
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
