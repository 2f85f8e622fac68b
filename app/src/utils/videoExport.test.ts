/*
 * Checks the text of the export command, the course of an export and the awaited form of an FFmpeg
 * run, with no real FFmpeg behind them. A fake channel records the calls sent to the executor and
 * lets a test answer in its place with progress reports, while a fake overlay logs what would be
 * shown. The command cases compare plain strings; the run cases reach the fake channel through the
 * platform set before each test. Where a run is reported on, the test first waits for its start
 * call to be recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodCallHandler, MethodChannel } from '../platform/ffmpeg.ts';
import { resetPlatform, setPlatform } from '../platform/index.ts';
import { createMemoryPreferences } from '../platform/preferences.ts';
import { setDebugSink } from './debugLog.ts';
import { FFmpegService } from './ffmpegService.ts';
import { PreferenceKeys } from './preferences.ts';
import {
  CODEC_PART,
  exportCommand,
  exportDuration,
  exportVideo,
  formatDuration,
  makeEven,
  type ExportEditor,
} from './videoExport.ts';

/** A channel whose executor takes (or refuses) each call and reports what the test tells it to. */
function fakeChannel() {
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  // Stays undefined until the code under test registers a handler; a report made before that is
  // dropped without an error.
  let handler: MethodCallHandler | undefined;
  const channel: MethodChannel & {
    calls: typeof calls;
    refuse?: Error;
    report(progress: unknown, method?: string): void;
  } = {
    name: 'com.quillmoor.vizora/ExecuteFFmpeg',
    calls,
    // The call is recorded before a refusal is thrown, so a refused start still shows up in
    // `calls`. `refuse` is read at call time, which lets a test set it after the platform is in
    // place.
    async invokeMethod(method, args) {
      calls.push({ method, args });
      if (channel.refuse) throw channel.refuse;
      return null;
    },
    setMethodCallHandler(next) {
      handler = next;
    },
    // `progress` is left untyped so that a test can also send a malformed value such as the string
    // '100'.
    report(progress, method = 'updateProgress') {
      handler?.({ method, arguments: { progress } });
    },
  };
  return channel;
}

/**
 * Both methods write into one list, so the order of showing and dismissing can be compared. JSON
 * leaves out an undefined field: a state without `fill` is logged with its text alone.
 */
function fakeOverlay() {
  const events: string[] = [];
  return {
    events,
    showProgress(state: { text?: string; fill?: number }) {
      events.push(`show ${JSON.stringify(state)}`);
    },
    dismissProgress() {
      events.push('dismiss');
    },
  };
}

/**
 * By default 20 seconds of 1920x1080, neither trimmed nor cropped. The overrides are spread last
 * and replace whole fields, so a crop corner must be given with both dx and dy.
 */
function editor(overrides: Partial<ExportEditor> = {}): ExportEditor {
  return {
    file: '/cache/picked_1.mp4',
    videoDuration: 20_000,
    videoWidth: 1920,
    videoHeight: 1080,
    minTrim: 0,
    maxTrim: 1,
    minCrop: { dx: 0, dy: 0 },
    maxCrop: { dx: 1, dy: 1 },
    ...overrides,
  };
}

const OUT = "'/cache/out.mp4'";

describe('the export command', () => {
  // Trim, first case: 0.135 * 20000 ms starts at 2700 ms, written 0:00:02, and 0.51 * 20000 ms
  // gives about 10200 ms, written 0:00:10. Scale, second case: 720 / (1920 / 1080) is 405, made
  // even as 406. Crop, camera case: the left edge is 0.21875 * 1280 = 280 and the width 0.78125 *
  // 1280 - 280 = 720; the scale follows the separately passed `size`, here square, and not the
  // editor's dimensions.
  it.each([
    {
      name: 'a 16:9 clip from the gallery, squared',
      editor: editor({ minTrim: 0.135, maxTrim: 0.645 }),
      size: { width: 1920, height: 1080 },
      square: true,
      expected: `-i '/cache/picked_1.mp4' -ss 0:00:02 -t 0:00:10 -vf 'crop=1080:1080,scale=720:720' ${CODEC_PART} ${OUT}`,
    },
    {
      name: 'a 16:9 clip kept as it is',
      editor: editor(),
      size: { width: 1920, height: 1080 },
      square: false,
      expected: `-i '/cache/picked_1.mp4' -ss 0:00:00 -t 0:00:20 -vf 'scale=720:406' ${CODEC_PART} ${OUT}`,
    },
    {
      name: 'an upright clip',
      editor: editor({ videoWidth: 1080, videoHeight: 1920 }),
      size: { width: 1080, height: 1920 },
      square: false,
      expected: `-i '/cache/picked_1.mp4' -ss 0:00:00 -t 0:00:20 -vf 'scale=406:720' ${CODEC_PART} ${OUT}`,
    },
    {
      name: 'a camera recording with the square the user set',
      editor: editor({
        file: '/cache/recording_2.webm',
        videoDuration: 75_600,
        videoWidth: 1280,
        videoHeight: 720,
        maxTrim: 0.8,
        minCrop: { dx: 0.21875, dy: 0 },
        maxCrop: { dx: 0.78125, dy: 1 },
      }),
      size: { width: 1280, height: 1280 },
      square: false,
      expected: `-i '/cache/recording_2.webm' -ss 0:00:00 -t 0:01:00 -vf 'crop=720.0:720.0:280.0:0.0,scale=720:720' ${CODEC_PART} ${OUT}`,
    },
    {
      name: 'a crop with fractional pixels',
      editor: editor({
        videoWidth: 1001,
        videoHeight: 1000,
        minCrop: { dx: 0.25, dy: 0.25 },
        maxCrop: { dx: 0.75, dy: 0.75 },
      }),
      size: { width: 1000, height: 1000 },
      square: false,
      expected: `-i '/cache/picked_1.mp4' -ss 0:00:00 -t 0:00:20 -vf 'crop=500.5:500.0:250.25:250.0,scale=720:720' ${CODEC_PART} ${OUT}`,
    },
    {
      // The centred square stays inside a frame whose smaller side is odd.
      name: 'a squared clip with an odd smaller side',
      editor: editor({ videoWidth: 1281, videoHeight: 721 }),
      size: { width: 1281, height: 721 },
      square: true,
      expected: `-i '/cache/picked_1.mp4' -ss 0:00:00 -t 0:00:20 -vf 'crop=720:720,scale=720:720' ${CODEC_PART} ${OUT}`,
    },
  ])('$name', ({ editor: e, size, square, expected }) => {
    expect(exportCommand(e, size, '/cache/out.mp4', square)).toBe(expected);
  });

  it('holds the fixed encoder settings in order and no audio option', () => {
    // Spelled out in full because the cases above insert the constant itself and would pass
    // whatever it held.
    expect(CODEC_PART).toBe(
      '-c:v libx264 -preset fast -crf 24 -pix_fmt yuv420p -movflags +faststart -r 30 -tune film -profile:v high -level 4.0 -threads 4',
    );
    expect(exportCommand(editor(), { width: 640, height: 480 }, '/cache/o.mp4', false)).not.toMatch(
      /-c:a|-an\b/,
    );
  });

  it('refuses a path that holds a quote, which would split the argument', () => {
    expect(() =>
      exportCommand(editor({ file: "/cache/it's.mp4" }), { width: 1, height: 1 }, OUT, false),
    ).toThrow(/quote/);
  });

  // Fractions are cut and never rounded up: 83999 ms is 83 whole seconds, so 0:01:23. Hours have
  // no padding and may take two digits.
  it.each([
    [0, '0:00:00'],
    [999, '0:00:00'],
    [2_700, '0:00:02'],
    [83_999, '0:01:23'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('makes odd numbers even upwards, and sends whole seconds capped at the limit', () => {
    // An odd number gains its lowest bit, 405 + 1 = 406, while 0 and other even numbers stay as
    // they are.
    expect([405, 406, 0, 1].map(makeEven)).toEqual([406, 406, 0, 2]);
    // The cap applies after the cut to whole seconds: 90 becomes 60, 12.8 becomes 12, and 60.999
    // is already 60.
    expect(exportDuration(90_000, 60)).toBe(60);
    expect(exportDuration(12_800, 60)).toBe(12);
    expect(exportDuration(60_999, 60)).toBe(60);
  });
});

describe('exportVideo', () => {
  let channel: ReturnType<typeof fakeChannel>;
  let overlay: ReturnType<typeof fakeOverlay>;
  let debugLines: string[];
  let restoreSink: () => void;
  // One entry for each completion, so [undefined] means completed once without a file and an empty
  // list means not completed. The array is shared by the tests and therefore emptied before each.
  const results: (string | undefined)[] = [];

  beforeEach(() => {
    // Only Date is faked: the output name needs a fixed time, while promises and real timers must
    // keep running for the export to get on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    channel = fakeChannel();
    overlay = fakeOverlay();
    results.length = 0;
    debugLines = [];
    restoreSink = setDebugSink((line) => debugLines.push(line));
    setPlatform({
      ffmpeg: channel,
      preferences: createMemoryPreferences({ [PreferenceKeys.maxDuration]: '60' }),
      files: {
        // These are the two file calls `exportVideo` makes itself; the cast spares the test the
        // rest of the interface.
        temporaryPath: async () => '/cache',
        createDirectory: async () => {},
      } as never,
    });
  });
  // The clock, the debug sink and the platform are shared beyond a single test, so each is put
  // back here.
  afterEach(() => {
    vi.useRealTimers();
    restoreSink();
    resetPlatform();
  });

  // `exportVideo` resolves without waiting for the start call, so the helper waits until the
  // channel has it. The extra microtask turn gives the channel's reply a chance to be processed
  // before a test reports progress.
  const start = async (e: ExportEditor = editor({ videoDuration: 90_000 })) => {
    await exportVideo(e, { width: 1920, height: 1080 }, (file) => results.push(file), { overlay });
    await vi.waitFor(() => expect(channel.calls.length).toBe(1));
    await Promise.resolve();
  };

  it('shows the progress as it comes and hands over the output path without quotes', async () => {
    await start();
    const { method, args } = channel.calls[0];
    expect(method).toBe('startFFmpeg');
    expect(args.duration).toBe(60);
    expect(args.command).toMatch(/ '\/cache\/picked_1_1700000000000\.mp4'$/);
    channel.report(0);
    channel.report(55);
    channel.report(100);
    // The repeated 100 must change nothing: the first one has ended the export, so there is one
    // dismissal and one result.
    channel.report(100);
    expect(overlay.events).toEqual([
      'show {"text":"Processing ..."}',
      'show {"text":"Processing Video\\n%0","fill":0}',
      'show {"text":"Processing Video\\n%55","fill":0.55}',
      'dismiss',
    ]);
    expect(results).toEqual(['/cache/picked_1_1700000000000.mp4']);
  });

  it('ends with nothing on a failed run', async () => {
    await start(editor({ videoDuration: 12_800 }));
    expect(channel.calls[0].args.duration).toBe(12);
    // A report of -1 ends the run as failed; the 100 after it comes too late to turn the result
    // into a file.
    channel.report(20);
    channel.report(-1);
    channel.report(100);
    expect(overlay.events.at(-1)).toBe('dismiss');
    expect(results).toEqual([undefined]);
  });

  it('ends with nothing, the overlay removed, when the start call cannot be delivered', async () => {
    channel.refuse = new Error('no executor');
    await exportVideo(editor(), { width: 1920, height: 1080 }, (file) => results.push(file), { overlay });
    // The refusal arrives after `exportVideo` has returned: the start answers false, which is then
    // handled like a report of -1.
    await vi.waitFor(() => expect(results).toEqual([undefined]));
    expect(overlay.events).toEqual(['show {"text":"Processing ..."}', 'dismiss']);
    expect(
      debugLines.some((line) => line.startsWith('Error starting FFmpeg: ') && line.includes('no executor')),
    ).toBe(true);
  });

  it('cancels the run when its signal is aborted, and ends once with nothing', async () => {
    const controller = new AbortController();
    await exportVideo(editor(), { width: 1920, height: 1080 }, (file) => results.push(file), {
      overlay,
      signal: controller.signal,
    });
    await vi.waitFor(() => expect(channel.calls.length).toBe(1));
    channel.report(30);
    // The abort comes after the start, so a cancel call goes out too; the export completes at once
    // without waiting for the executor to confirm.
    controller.abort();
    await vi.waitFor(() =>
      expect(channel.calls.map((c) => c.method)).toEqual(['startFFmpeg', 'cancelFFmpeg']),
    );
    // The run's own end, and anything late, changes nothing.
    channel.report(-1);
    channel.report(100);
    expect(results).toEqual([undefined]);
    expect(overlay.events.at(-1)).toBe('dismiss');
    expect(overlay.events.filter((e) => e === 'dismiss')).toHaveLength(1);

    // An export whose signal is already aborted starts nothing.
    await exportVideo(editor(), { width: 1920, height: 1080 }, (file) => results.push(file), {
      overlay,
      signal: controller.signal,
    });
    // The second export adds its own undefined, and the call count stays at the start and cancel
    // of the first.
    expect(results).toEqual([undefined, undefined]);
    expect(channel.calls).toHaveLength(2);
  });

  it('starts nothing for a source path that holds a quote', async () => {
    await exportVideo(editor({ file: "/cache/a'b.mp4" }), { width: 1, height: 1 }, (f) => results.push(f), {
      overlay,
    });
    // No waiting is needed: the quote is refused while the command is built, and the export
    // completes before `exportVideo` resolves. The overlay was already up by then, hence the
    // dismissal.
    expect(results).toEqual([undefined]);
    expect(channel.calls).toEqual([]);
    expect(overlay.events.at(-1)).toBe('dismiss');
  });
});

describe('FFmpegService.startFFmpegWithCompletion', () => {
  let channel: ReturnType<typeof fakeChannel>;
  beforeEach(() => {
    channel = fakeChannel();
    setPlatform({ ffmpeg: channel });
  });
  afterEach(() => resetPlatform());

  it.each([
    [100, true],
    [-1, false],
  ])('waits past other calls and percentages, and answers %i as %s', async (final, expected) => {
    const done = FFmpegService.startFFmpegWithCompletion('-i /cache/a.mp4 -vf fps=1 /cache/f/frame_%04d.jpg');
    await vi.waitFor(() => expect(channel.calls.length).toBe(1));
    await Promise.resolve();
    expect(channel.calls[0].args).toEqual({ command: '-i /cache/a.mp4 -vf fps=1 /cache/f/frame_%04d.jpg' });
    // Watched through a flag because awaiting `done` here would hang while the run is still open.
    let settled = false;
    void done.then(() => (settled = true));
    // None of these three may end the wait: a middle percentage, a 100 under another method name,
    // and a 100 sent as a string.
    channel.report(50);
    channel.report(100, 'somethingElse');
    channel.report('100');
    await Promise.resolve();
    expect(settled).toBe(false);
    channel.report(final);
    expect(await done).toBe(expected);
  });

  it('answers false when the start call cannot be delivered', async () => {
    channel.refuse = new Error('busy');
    // A refused start resolves to false and does not reject, so a caller has one failure path for
    // both cases.
    expect(await FFmpegService.startFFmpegWithCompletion('-i a b')).toBe(false);
  });
});
