/*
 * Checks the page's half of the FFmpeg channel without FFmpeg: the test plays the worker, while
 * the files are written to and read from a real store. A start passes through two stages, waiting
 * until the worker accepts or refuses it, then running until its outputs are written, it fails or
 * it is cancelled. Trouble in the first stage must reject the start call, and trouble in the
 * second must arrive as a progress report of -1. Messages carry a run number, which the tests
 * spell out, so the order of starts within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../../test/support/nodeFiles.ts';
import { createWorkerFFmpegChannel, type MethodCall, type WorkerPort } from './ffmpeg.ts';
import type { FromWorker, ToWorker } from './ffmpegProtocol.ts';

/** Stands in for the worker: records what the page sends and lets the test answer as the worker would. */
function fakeWorker() {
  // Keeps the message objects themselves in sending order, without the copying a real worker's
  // `postMessage` does.
  const sent: ToWorker[] = [];
  const listeners: { message: ((event: MessageEvent<FromWorker>) => void)[]; error: ((e: Event) => void)[] } =
    {
      message: [],
      error: [],
    };
  let terminated = false;
  const port: WorkerPort = {
    postMessage: (message: ToWorker) => sent.push(message),
    addEventListener: ((type: 'message' | 'error', listener: never) =>
      listeners[type].push(listener)) as never,
    // Only sets the flag. The listeners stay attached, so a test can still emit from a terminated
    // worker and check that the channel ignores it.
    terminate: () => {
      terminated = true;
    },
  };
  return {
    port,
    sent,
    // A getter, because a plain property would copy the value at creation and stay false after
    // `terminate`.
    get terminated() {
      return terminated;
    },
    // Calls the listeners directly, so whatever the channel does synchronously with a message is
    // done when this returns; only file work has to be waited for.
    emit(message: FromWorker) {
      for (const l of listeners.message) l({ data: message } as MessageEvent<FromWorker>);
    },
    crash() {
      for (const l of listeners.error) l(new Event('error'));
    },
  };
}

const urls = () => ({ core: 'http://app/ffmpeg/ffmpeg-core.js', wasm: 'http://app/ffmpeg/ffmpeg-core.wasm' });

describe('the FFmpeg channel on the page', () => {
  let files: NodeFiles;
  let workers: ReturnType<typeof fakeWorker>[];
  let calls: MethodCall[];
  let channel: ReturnType<typeof createWorkerFFmpegChannel>;

  // A new channel for each test restarts the run numbers at 1 and leaves `workers[0]` as the first
  // worker that the test causes to be made.
  beforeEach(() => {
    files = createNodeFiles();
    workers = [];
    calls = [];
    channel = createWorkerFFmpegChannel({
      files,
      urls,
      // Recording each worker lets the tests tell reuse from replacement by the length of the
      // list.
      makeWorker: () => {
        const w = fakeWorker();
        workers.push(w);
        return w.port;
      },
    });
    channel.setMethodCallHandler((call) => calls.push(call));
  });
  afterEach(() => files.dispose());

  // Any other method shows up by its name, so an unexpected call breaks the comparison instead of
  // being dropped.
  const progressReports = () =>
    calls.map((c) => (c.method === 'updateProgress' ? c.arguments.progress : c.method));

  it('answers the start once the worker takes it, serves the inputs, and reports 100 only after writing the outputs', async () => {
    const tmp = await files.temporaryPath();
    await files.write(`${tmp}/in.mp4`, new Uint8Array([1, 2, 3]));
    let answered = false;
    const started = channel
      .invokeMethod('startFFmpeg', { command: `-i '${tmp}/in.mp4' '${tmp}/out.mp4'`, duration: 12 })
      .then(() => (answered = true));
    // Read without awaiting: the worker has to be made, and the start message posted, before
    // `invokeMethod` returns.
    const worker = workers[0];
    expect(worker.sent[0]).toMatchObject({ type: 'start', run: 1, duration: 12, urls: urls() });
    // Lets promise callbacks that are already queued run, so that an answer given too early could
    // show.
    await Promise.resolve();
    expect(answered).toBe(false);
    worker.emit({ type: 'accepted', run: 1 });
    await started;

    worker.emit({ type: 'read', run: 1, path: `${tmp}/in.mp4` });
    worker.emit({ type: 'read', run: 1, path: `${tmp}/missing.mp4` });
    // Three messages are the start and one reply for each read; an unreadable input must be
    // answered too, not left without a reply.
    await vi.waitFor(() => expect(worker.sent.length).toBe(3));
    // Looked up by path because the two reads may finish in either order.
    const reply = (path: string) => worker.sent.find((m) => m.type === 'file' && m.path === path);
    expect(reply(`${tmp}/in.mp4`)).toMatchObject({ data: new Uint8Array([1, 2, 3]) });
    expect(reply(`${tmp}/missing.mp4`)).toMatchObject({ error: expect.stringContaining('missing.mp4') });

    worker.emit({ type: 'progress', run: 1, progress: 40 });
    worker.emit({
      type: 'finished',
      run: 1,
      outputs: [{ path: `${tmp}/out.mp4`, data: new Uint8Array([9]) }],
    });
    // Once 100 is seen, the next line reads the output without waiting, so a 100 sent before the
    // write was done would fail there.
    await vi.waitFor(() => expect(progressReports()).toEqual([40, 100]));
    expect(await files.read(`${tmp}/out.mp4`)).toEqual(new Uint8Array([9]));

    // The executor is free again, and the same worker takes the next run.
    void channel.invokeMethod('startFFmpeg', { command: '-i a b' });
    expect(workers.length).toBe(1);
    expect(worker.sent.at(-1)).toMatchObject({ type: 'start', run: 2 });
  });

  it('reports -1 when the outputs cannot be written', async () => {
    const started = channel.invokeMethod('startFFmpeg', { command: '-i a b' });
    workers[0].emit({ type: 'accepted', run: 1 });
    await started;
    // The directory does not exist, so the write fails after the worker has succeeded. The lone -1
    // also shows that no 100 was sent.
    workers[0].emit({
      type: 'finished',
      run: 1,
      outputs: [{ path: '/no/such/dir/out.mp4', data: new Uint8Array(1) }],
    });
    await vi.waitFor(() => expect(progressReports()).toEqual([-1]));
  });

  it('fails the start call that cannot be delivered', async () => {
    await expect(channel.invokeMethod('somethingElse', { command: 'x' })).rejects.toThrow(
      /No implementation/,
    );
    await expect(channel.invokeMethod('startFFmpeg', {})).rejects.toThrow(/command/);
    await expect(channel.invokeMethod('startFFmpeg', { command: '-i a b', duration: 1.5 })).rejects.toThrow(
      /duration/,
    );

    // Still run 1: the three calls rejected above used up no number. The refusal does use it, so
    // the next start is run 2, on the same worker.
    const refused = channel.invokeMethod('startFFmpeg', { command: "-i 'a b" });
    workers[0].emit({ type: 'refused', run: 1, message: 'The command has a quote that is not closed' });
    await expect(refused).rejects.toThrow(/not closed/);

    const first = channel.invokeMethod('startFFmpeg', { command: '-i a b' });
    // The first start is not accepted yet, so a start that is merely waiting already blocks
    // another.
    await expect(channel.invokeMethod('startFFmpeg', { command: '-i c d' })).rejects.toThrow(/in progress/);
    workers[0].emit({ type: 'accepted', run: 2 });
    await first;
    // These failures reach the caller through the rejected promise alone, with no progress report
    // besides.
    expect(calls).toEqual([]);
  });

  it('fails the waiting start, or the running run, when the worker dies, and starts a new worker after', async () => {
    const waiting = channel.invokeMethod('startFFmpeg', { command: '-i a b' });
    workers[0].crash();
    await expect(waiting).rejects.toThrow(/could not be started/);
    expect(workers[0].terminated).toBe(true);

    const running = channel.invokeMethod('startFFmpeg', { command: '-i a b' });
    expect(workers.length).toBe(2);
    // The number goes on counting across workers: the second worker's first run is 2, which keeps
    // its messages distinct from those of the dead one.
    workers[1].emit({ type: 'accepted', run: 2 });
    await running;
    workers[1].crash();
    // No waiting here: the loss must be reported while the error event is being handled.
    expect(progressReports()).toEqual([-1]);
    // A late report of the lost run is ignored.
    workers[1].emit({ type: 'progress', run: 2, progress: 50 });
    expect(progressReports()).toEqual([-1]);
  });

  it('cancels the run in progress: the worker stops, -1 is reported, and no file of the run is kept', async () => {
    const tmp = await files.temporaryPath();
    const started = channel.invokeMethod('startFFmpeg', { command: `-i a '${tmp}/out.mp4'`, duration: 5 });
    workers[0].emit({ type: 'accepted', run: 1 });
    await started;
    workers[0].emit({ type: 'progress', run: 1, progress: 30 });
    await channel.invokeMethod('cancelFFmpeg', {});
    expect(workers[0].terminated).toBe(true);
    expect(progressReports()).toEqual([30, -1]);
    // What the stopped worker still sends changes nothing.
    workers[0].emit({
      type: 'finished',
      run: 1,
      outputs: [{ path: `${tmp}/out.mp4`, data: new Uint8Array(1) }],
    });
    await Promise.resolve();
    expect(await files.list(tmp)).toEqual([]);
    expect(progressReports()).toEqual([30, -1]);

    // A cancel while the finished files are being written removes the ones already written.
    const next = channel.invokeMethod('startFFmpeg', { command: `-i a '${tmp}/x_%d.jpg'` });
    // Cancelling terminated the first worker, so this start had to make a second one.
    workers[1].emit({ type: 'accepted', run: 2 });
    await next;
    workers[1].emit({
      type: 'finished',
      run: 2,
      outputs: [1, 2, 3].map((n) => ({ path: `${tmp}/x_${n}.jpg`, data: new Uint8Array(1) })),
    });
    // Called straight after the finished message, while the three writes are still under way. The
    // list then gains a second -1 and no 100.
    await channel.invokeMethod('cancelFFmpeg', {});
    await vi.waitFor(async () => expect(await files.list(tmp)).toEqual([]));
    expect(progressReports()).toEqual([30, -1, -1]);

    // A start that waits for the worker fails; a cancel with nothing running does nothing.
    const waiting = channel.invokeMethod('startFFmpeg', { command: '-i a b' });
    await channel.invokeMethod('cancelFFmpeg', {});
    await expect(waiting).rejects.toThrow(/cancelled/);
    await channel.invokeMethod('cancelFFmpeg', {});
    // Unchanged, since the waiting start was told by its rejection and the cancel with nothing
    // running had no run to report on.
    expect(progressReports()).toEqual([30, -1, -1]);
  });
});
