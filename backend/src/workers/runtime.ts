// The job loop of a worker: claim a request under a lease, keep the lease alive while its processor
// works, store the result, complete the request. Everything goes through supabase-js with the service
// key (the job functions over /rest/v1/rpc, results through storage), so any number of workers on any
// number of machines can share one back end. A worker that dies holds its request only until the
// lease runs out; another worker then takes it.
import { hostname } from 'node:os';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { RESULT_BUCKET, isSafeSegment } from './buckets.ts';
import { requestKind, type ProcessorRegistry } from './processors.ts';
import type { ProcessorContext, ProcessorResult, QueryRow } from './types.ts';

export interface WorkerOptions {
  /** A client with the service key. */
  supabase: SupabaseClient;
  processors: ProcessorRegistry;
  /** Requests worked on at the same time. */
  concurrency?: number;
  /** A claim lasts this long unless renewed; renewed every third of it. */
  leaseSeconds?: number;
  /** A request whose worker vanished this many times fails instead of being taken again. */
  maxAttempts?: number;
  /** Shown in the request's "claimed_by" column. */
  workerId?: string;
  /** Idle polling starts at the first value and backs off to the second, milliseconds. */
  idleBackoffMs?: [number, number];
  /** Wake up on new requests through a realtime subscription as well as by polling. */
  listen?: boolean;
  log?: (line: string) => void;
}

/** A request row as a claim answers it. */
export interface ClaimedRequest extends QueryRow {
  id: number | string;
  claim_token: string;
  attempts: number;
}

/** Thrown for a request that cannot be done; it ends as a failure with this message. */
class RequestFailure extends Error {}

/** The stack did not answer (unreachable, or a proxy in front of it reports it away): never the
 * request's fault, so it is tried again for as long as the lease lasts and never ends it as failed. */
class Unreachable extends Error {}

/** No answer at all (status 0 or none), or a gateway's "the server behind me is away". */
function awayStatus(status: number | undefined): boolean {
  return status === undefined || status === 0 || status === 502 || status === 503 || status === 504;
}

const LEASE_LOST = 'lease lost';
const WITHDRAWN = 'request deleted';
const STOPPING = 'worker stopping';

export class Worker {
  readonly workerId: string;
  private readonly supabase: SupabaseClient;
  private readonly processors: ProcessorRegistry;
  private readonly concurrency: number;
  private readonly leaseSeconds: number;
  private readonly maxAttempts: number;
  private readonly idleBackoffMs: [number, number];
  private readonly listen: boolean;
  private readonly log: (line: string) => void;
  private running = false;
  private slots: Promise<void>[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly active = new Map<string, { request: ClaimedRequest; controller: AbortController }>();
  private channel: RealtimeChannel | undefined;

  constructor(options: WorkerOptions) {
    this.supabase = options.supabase;
    this.processors = options.processors;
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? 1));
    this.leaseSeconds = Math.max(1, Math.floor(options.leaseSeconds ?? 60));
    this.maxAttempts = Math.max(1, Math.floor(options.maxAttempts ?? 3));
    this.workerId = options.workerId ?? `${hostname()}:${process.pid}`;
    this.idleBackoffMs = options.idleBackoffMs ?? [250, 5000];
    this.listen = options.listen ?? true;
    this.log = options.log ?? ((line) => console.log(`[worker ${this.workerId}] ${line}`));
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.listen) this.subscribe();
    this.slots = Array.from({ length: this.concurrency }, (_, slot) => this.runSlot(slot));
  }

  /** Stops claiming, hands running requests back at once (so another worker can take them) and waits for the slots. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.wakeAll();
    for (const { controller } of this.active.values()) controller.abort(new Error(STOPPING));
    await Promise.all(this.slots);
    this.slots = [];
    if (this.channel) {
      await this.supabase.removeChannel(this.channel);
      this.channel = undefined;
    }
  }

  private subscribe(): void {
    this.channel = this.supabase
      .channel(`worker-${this.workerId}-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'queries' }, () => this.wakeAll())
      // A request deleted while it is worked on stops at once (the lease renewal notices it too,
      // but only a third of a lease later).
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'queries' }, (payload) => {
        const id = (payload.old as { id?: unknown } | undefined)?.id;
        if (typeof id === 'number' || typeof id === 'string') this.withdraw(String(id));
      })
      .subscribe();
  }

  /** Stops the work on a request that no longer exists. */
  private withdraw(key: string): void {
    this.active.get(key)?.controller.abort(new Error(WITHDRAWN));
  }

  private async runSlot(slot: number): Promise<void> {
    const [minDelay, maxDelay] = this.idleBackoffMs;
    let delay = minDelay;
    let claimErrors = 0;
    while (this.running) {
      let request: ClaimedRequest | undefined;
      try {
        request = await this.claim();
        if (claimErrors > 0) this.log(`slot ${slot}: the back end answers again`);
        claimErrors = 0;
      } catch (error) {
        if (claimErrors === 0) this.log(`slot ${slot}: claim failed: ${describe(error)}`);
        claimErrors += 1;
      }
      if (!this.running) {
        if (request) await this.release(request);
        break;
      }
      if (request) {
        delay = minDelay;
        await this.runJob(request);
        continue;
      }
      const woken = await this.idle(delay);
      delay = woken ? minDelay : Math.min(maxDelay, delay * 2);
    }
  }

  private async claim(): Promise<ClaimedRequest | undefined> {
    const { data, error } = await this.supabase.rpc('claim_query', {
      p_worker: this.workerId,
      p_lease_seconds: this.leaseSeconds,
      p_max_attempts: this.maxAttempts,
    });
    if (error) throw error;
    const rows: unknown[] = Array.isArray(data) ? data : data ? [data] : [];
    const row = rows[0];
    if (!isClaimedRequest(row)) {
      if (row !== undefined) throw new Error('the claim answered a row without id or claim token');
      return undefined;
    }
    return row;
  }

  private async runJob(request: ClaimedRequest): Promise<void> {
    const kind = requestKind(request);
    const key = String(request.id);
    const controller = new AbortController();
    this.active.set(key, { request, controller });
    const stopLease = this.keepLease(request, controller);
    this.log(`request ${key} (${kind}, attempt ${request.attempts}) claimed`);
    try {
      const processor = this.processors.get(kind);
      if (!processor) throw new RequestFailure(`no processor for ${kind} requests`);
      if (typeof request.video_id !== 'string' || !isSafeSegment(request.video_id)) {
        throw new RequestFailure(`unusable video id ${JSON.stringify(request.video_id)}`);
      }
      if (!isSafeSegment(request.user_id)) throw new RequestFailure('unusable user id');
      const ctx: ProcessorContext = {
        supabase: this.supabase,
        signal: controller.signal,
        log: (line) => this.log(`request ${key}: ${line}`),
      };
      const result = await untilAborted(processor(request, ctx), controller.signal);
      if (!isProcessorResult(result)) throw new RequestFailure('the processor produced no result');
      const objectName = `${request.user_id}/${request.video_id}`;
      await this.storeResult(objectName, result, controller.signal);
      const completed = await this.complete(request, true, null, controller.signal);
      if (completed) {
        this.log(`request ${key} done`);
      } else {
        await this.discardResult(request, objectName);
      }
    } catch (error) {
      await this.endAfterError(request, controller.signal, error);
    } finally {
      stopLease();
      this.active.delete(key);
    }
  }

  private async endAfterError(request: ClaimedRequest, signal: AbortSignal, error: unknown): Promise<void> {
    const key = String(request.id);
    if (signal.aborted) {
      const reason = describe(signal.reason);
      if (reason === STOPPING) await this.release(request);
      this.log(`request ${key} left: ${reason}`);
      return;
    }
    const message = describe(error);
    this.log(`request ${key} failed: ${message}`);
    try {
      await this.complete(request, false, message.slice(0, 1000), signal, failureReason(error));
    } catch (completeError) {
      this.log(`request ${key}: recording the failure failed: ${describe(completeError)}`);
    }
  }

  /** Renews the lease every third of its length; a lost or unrenewable lease aborts the job. */
  private keepLease(request: ClaimedRequest, controller: AbortController): () => void {
    const leaseMs = this.leaseSeconds * 1000;
    let lastRenewed = Date.now();
    let renewing = false;
    const timer = setInterval(async () => {
      if (renewing || controller.signal.aborted) return;
      renewing = true;
      try {
        const { data, error } = await this.supabase.rpc('renew_query_lease', {
          p_id: request.id,
          p_token: request.claim_token,
          p_lease_seconds: this.leaseSeconds,
        });
        if (error) throw error;
        if (data === true) {
          lastRenewed = Date.now();
        } else {
          controller.abort(new Error((await this.exists(request)) === false ? WITHDRAWN : LEASE_LOST));
        }
      } catch (error) {
        this.log(`request ${request.id}: renewing the lease failed: ${describe(error)}`);
        if (Date.now() - lastRenewed >= leaseMs) controller.abort(new Error(LEASE_LOST));
      } finally {
        renewing = false;
      }
    }, leaseMs / 3);
    return () => clearInterval(timer);
  }

  private async storeResult(objectName: string, result: ProcessorResult, signal: AbortSignal): Promise<void> {
    await retry(3, signal, async () => {
      const { error } = await this.supabase.storage
        .from(RESULT_BUCKET)
        .upload(objectName, result.bytes, { contentType: result.contentType, upsert: true });
      if (error) {
        const status = (error as { status?: unknown }).status;
        const message = `storing the result failed: ${error.message}`;
        throw awayStatus(typeof status === 'number' ? status : undefined)
          ? new Unreachable(message)
          : new Error(message);
      }
    });
    if (signal.aborted) throw signal.reason;
  }

  /** True when this claim completed the request; false when it no longer holds it. */
  private async complete(
    request: ClaimedRequest,
    processed: boolean,
    message: string | null,
    signal: AbortSignal,
    reason: string | null = null,
  ): Promise<boolean> {
    return retry(3, signal, async () => {
      const { data, error, status } = await this.supabase.rpc('complete_query', {
        p_id: request.id,
        p_token: request.claim_token,
        p_processed: processed,
        p_error: message,
        p_reason: reason,
      });
      if (error) {
        const message = `completing the request failed: ${error.message}`;
        throw awayStatus(status) ? new Unreachable(message) : new Error(message);
      }
      return data === true;
    });
  }

  /** Hands a claimed request back untouched, so another worker can take it at once. */
  private async release(request: ClaimedRequest): Promise<void> {
    const { error } = await this.supabase.rpc('release_query', {
      p_id: request.id,
      p_token: request.claim_token,
    });
    if (error) this.log(`request ${request.id}: handing it back failed: ${error.message}`);
  }

  /** Whether the request's row is still there (undefined when the back end cannot say). */
  private async exists(request: ClaimedRequest): Promise<boolean | undefined> {
    const { data, error } = await this.supabase.from('queries').select('id').eq('id', request.id);
    if (error || !Array.isArray(data)) return undefined;
    return data.length > 0;
  }

  /** A result nobody will collect: the request was deleted meanwhile. (A request taken over by another
   * worker keeps the object, which that worker overwrites.) */
  private async discardResult(request: ClaimedRequest, objectName: string): Promise<void> {
    const exists = await this.exists(request);
    if (exists === undefined) return;
    if (!exists) {
      await this.supabase.storage.from(RESULT_BUCKET).remove([objectName]);
      this.log(`request ${request.id} was withdrawn; its result is discarded`);
    } else {
      this.log(`request ${request.id} was taken over by another worker`);
    }
  }

  private idle(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (woken: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(woken);
      };
      const wake = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.waiters.add(wake);
    });
  }

  private wakeAll(): void {
    for (const wake of [...this.waiters]) wake();
  }
}

function isClaimedRequest(row: unknown): row is ClaimedRequest {
  if (typeof row !== 'object' || row === null) return false;
  const r = row as Record<string, unknown>;
  return (
    (typeof r.id === 'number' || typeof r.id === 'string') &&
    typeof r.claim_token === 'string' &&
    typeof r.user_id === 'string' &&
    typeof r.query_id === 'string'
  );
}

function isProcessorResult(result: unknown): result is ProcessorResult {
  if (typeof result !== 'object' || result === null) return false;
  const r = result as Partial<ProcessorResult>;
  return Buffer.isBuffer(r.bytes) && r.bytes.length > 0 && typeof r.contentType === 'string';
}

/** Settles with the promise, or rejects with the signal's reason as soon as it is aborted. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Runs `fn` up to `times` times while it is refused; while the stack is unreachable it keeps trying
 * (backing off to a few seconds) until `signal` aborts, as a lease that can no longer be renewed does.
 */
async function retry<T>(times: number, signal: AbortSignal | undefined, fn: () => Promise<T>): Promise<T> {
  let refusals = 0;
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw signal.reason;
    try {
      return await fn();
    } catch (error) {
      const away = error instanceof Unreachable && signal !== undefined;
      if (!away && ++refusals >= times) throw error;
      await sleep(Math.min(3000, 300 * 2 ** Math.min(attempt, 4)), signal);
    }
  }
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The code of a failure the app has its own text for (the `reason` of an error or of one of its
 * causes), or null. */
function failureReason(error: unknown): string | null {
  for (let e = error, depth = 0; typeof e === 'object' && e !== null && depth < 5; depth++) {
    const reason = (e as { reason?: unknown }).reason;
    if (typeof reason === 'string' && /^[a-z_]{1,40}$/.test(reason)) return reason;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}
