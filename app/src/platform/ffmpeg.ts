// The FFmpeg channel "com.quillmoor.vizora/ExecuteFFmpeg": the app calls "startFFmpeg" with a map of
// "command" (and "duration" for exports); the call is answered as soon as the executor has taken the
// run, and the run's reports come back as "updateProgress" calls with a map of "progress" (-1 failed,
// 100 ended well, anything else a percentage). "cancelFFmpeg" ends the run in progress: it reports -1
// and hands over no file. In a browser and a phone's web view the executor is a worker that runs the
// command with the browser's codecs or with ffmpeg.wasm, its core files served by the app itself.
import { debugLog } from '../utils/debugLog.ts';
import type { FilesCapability } from './files.ts';
import { transferable, type CoreUrls, type FromWorker, type ToWorker } from './ffmpegProtocol.ts';

export const FFMPEG_CHANNEL = 'com.quillmoor.vizora/ExecuteFFmpeg';

export interface MethodCall {
  method: string;
  arguments: Record<string, unknown>;
}

export type MethodCallHandler = (call: MethodCall) => void;

/** A platform channel: calls to the executor, and one handler for the calls that come back. */
export interface MethodChannel {
  readonly name: string;
  /** Answers once the executor has taken the call; fails when the call cannot be delivered. */
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
  /** Replaces the handler of incoming calls (undefined removes it). */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

export class ChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** Where the app serves the FFmpeg core (see the build's FFmpeg core plugin). */
export function ffmpegCoreUrls(): CoreUrls {
  const base: string = import.meta.env?.BASE_URL ?? '/';
  const folder = `${base.endsWith('/') ? base : `${base}/`}ffmpeg/`;
  const absolute = (name: string) => new URL(`${folder}${name}`, location.href).href;
  return { core: absolute('ffmpeg-core.js'), wasm: absolute('ffmpeg-core.wasm') };
}

/** The part of a worker the channel uses, so that tests can stand in for it. */
export interface WorkerPort {
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerChannelOptions {
  files: FilesCapability;
  makeWorker?: () => WorkerPort;
  urls?: () => CoreUrls;
}

function defaultWorker(): WorkerPort {
  return new Worker(new URL('./ffmpeg.worker.ts', import.meta.url), {
    type: 'module',
    name: 'ffmpeg',
  }) as unknown as WorkerPort;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWorkerFFmpegChannel(options: WorkerChannelOptions): MethodChannel {
  const { files } = options;
  const makeWorker = options.makeWorker ?? defaultWorker;
  const urls = options.urls ?? ffmpegCoreUrls;
  let handler: MethodCallHandler | undefined;
  let worker: WorkerPort | undefined;
  let nextRun = 1;
  /** The run the worker has (or is being offered), with the answer of its start call while it waits. */
  let current:
    { run: number; answer?: { resolve(value: unknown): void; reject(error: Error): void } } | undefined;

  const report = (progress: number) => {
    handler?.({ method: 'updateProgress', arguments: { progress } });
  };

  const end = (run: number, progress: number) => {
    if (current?.run !== run) return;
    current = undefined;
    report(progress);
  };

  const onMessage = async (message: FromWorker) => {
    if (current?.run !== message.run) return;
    switch (message.type) {
      case 'accepted':
        current.answer?.resolve(null);
        current.answer = undefined;
        return;
      case 'refused':
        current.answer?.reject(new ChannelError(message.message));
        current = undefined;
        return;
      case 'read': {
        let reply: ToWorker;
        try {
          const data = await files.read(message.path);
          reply = { type: 'file', run: message.run, path: message.path, data };
        } catch (error) {
          reply = { type: 'file', run: message.run, path: message.path, error: errorText(error) };
        }
        worker?.postMessage(reply, reply.data ? transferable(reply.data) : []);
        return;
      }
      case 'progress':
        report(message.progress);
        return;
      case 'finished': {
        const written: string[] = [];
        try {
          for (const output of message.outputs) {
            if (current?.run !== message.run) break;
            await files.write(output.path, output.data);
            written.push(output.path);
          }
        } catch (error) {
          debugLog('FFmpeg output could not be written:', errorText(error));
          await removeAll(written);
          end(message.run, -1);
          return;
        }
        // A run cancelled while its files were being written keeps none of them.
        if (current?.run !== message.run) await removeAll(written);
        else end(message.run, 100);
        return;
      }
      case 'failed':
        debugLog('FFmpeg run failed:', message.message);
        end(message.run, -1);
        return;
    }
  };

  const removeAll = async (paths: readonly string[]) => {
    for (const path of paths) {
      await files.remove(path).catch((error: unknown) => {
        debugLog('A cancelled FFmpeg output could not be removed:', errorText(error));
      });
    }
  };

  /** Ends the run in progress: the worker is stopped (whatever it runs ends with it) and replaced. */
  const cancel = () => {
    const cancelled = current;
    if (!cancelled) return;
    current = undefined;
    worker?.terminate();
    worker = undefined;
    if (cancelled.answer) cancelled.answer.reject(new ChannelError('The FFmpeg run was cancelled'));
    else report(-1);
  };

  const ensureWorker = (): WorkerPort => {
    if (worker) return worker;
    const made = makeWorker();
    made.addEventListener('message', (event: MessageEvent<FromWorker>) => {
      void onMessage(event.data);
    });
    made.addEventListener('error', () => {
      // The worker could not start or died: its run has failed, and the next call starts a new one.
      made.terminate();
      if (worker === made) worker = undefined;
      const lost = current;
      if (!lost) return;
      if (lost.answer) {
        current = undefined;
        lost.answer.reject(new ChannelError('The FFmpeg worker could not be started'));
      } else {
        end(lost.run, -1);
      }
    });
    worker = made;
    return made;
  };

  return {
    name: FFMPEG_CHANNEL,
    invokeMethod(method, args) {
      if (method === 'cancelFFmpeg') {
        cancel();
        return Promise.resolve(null);
      }
      if (method !== 'startFFmpeg') {
        return Promise.reject(new ChannelError(`No implementation for method ${method}`));
      }
      const { command, duration } = args;
      if (typeof command !== 'string') {
        return Promise.reject(new ChannelError('"command" must be a text'));
      }
      if (duration !== undefined && !(typeof duration === 'number' && Number.isInteger(duration))) {
        return Promise.reject(new ChannelError('"duration" must be a whole number'));
      }
      if (current) return Promise.reject(new ChannelError('Another FFmpeg run is in progress'));
      let port: WorkerPort;
      let coreUrls: CoreUrls;
      try {
        port = ensureWorker();
        coreUrls = urls();
      } catch (error) {
        return Promise.reject(
          new ChannelError(`The FFmpeg worker could not be started: ${errorText(error)}`),
        );
      }
      const run = nextRun++;
      return new Promise((resolve, reject) => {
        current = { run, answer: { resolve, reject } };
        port.postMessage({ type: 'start', run, command, duration, urls: coreUrls });
      });
    },
    setMethodCallHandler(next) {
      handler = next;
    },
  };
}
