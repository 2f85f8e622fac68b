// A page for the capture journeys: the real capture screen on the real page stack and overlay, with the
// device services of the browser, opened the way the media picking sheet opens it (its page pushed, its
// result awaited). The FFmpeg channel is the app's own, watched on its way: each export's file is copied
// aside before its result is delivered, so the journey can examine what FFmpeg wrote even when the
// screen deletes it afterwards. Built with the app's own build settings.
import { useState } from 'react';
import '../../src/app/global.css';
import { capturePageRoute } from '../../src/app/capturePage.ts';
import type { Navigator } from '../../src/app/Navigator.ts';
// The route table registers the capture screen's page.
import '../../src/app/RouteGenerator.tsx';
import type { MethodChannel } from '../../src/platform/ffmpeg.ts';
import { parseCommand } from '../../src/platform/ffmpegCommand.ts';
import { platform, setPlatform } from '../../src/platform/index.ts';
import { mountPageStack, showDebugLines } from './pageStack.tsx';

const debugLines = showDebugLines();

const exported: string[] = [];

function watched(channel: MethodChannel): MethodChannel {
  let output: string | undefined;
  return {
    name: channel.name,
    invokeMethod(method, args) {
      if (typeof args.command === 'string') output = parseCommand(args.command).at(-1);
      return channel.invokeMethod(method, args);
    },
    setMethodCallHandler(handler) {
      channel.setMethodCallHandler(
        handler &&
          ((call) => {
            const file = output;
            if (call.arguments.progress !== 100 || file === undefined || !file.endsWith('.mp4')) {
              handler(call);
              return;
            }
            void (async () => {
              const folder = `${await platform.files.documentsPath()}/journey`;
              await platform.files.createDirectory(folder);
              const copy = `${folder}/export_${exported.length + 1}.mp4`;
              await platform.files.copy(file, copy);
              exported.push(copy);
            })().finally(() => handler(call));
          }),
      );
    },
  };
}
setPlatform({ ffmpeg: watched(platform.ffmpeg) });

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const journey = {
  exported,
  debugLines,
  readFile: async (path: string) => toBase64(await platform.files.read(path)),
  exists: (path: string) => platform.files.exists(path),
  list: (directory: string) => platform.files.list(directory),
  temporaryPath: () => platform.files.temporaryPath(),
  async pictureSize(path: string) {
    const bitmap = await createImageBitmap(new Blob([(await platform.files.read(path)).slice()]));
    const size = `${bitmap.width}x${bitmap.height}`;
    bitmap.close();
    return size;
  },
};

declare global {
  interface Window {
    journey: typeof journey;
  }
}
window.journey = journey;

function Start({ navigator }: { navigator: Navigator }) {
  const [result, setResult] = useState('');
  const [shown, setShown] = useState<{ url: string; video: boolean } | undefined>(undefined);

  const capture = async (isVideo: boolean) => {
    setResult('');
    setShown(undefined);
    const route = capturePageRoute(isVideo);
    if (!route) throw new Error('No capture screen is registered');
    const path = await navigator.push<string>(route);
    setResult(path === undefined ? 'Kept: nothing' : `Kept: ${path}`);
    if (path !== undefined) setShown({ url: await platform.files.displayUrl(path), video: isVideo });
  };

  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, color: '#fff' }}>
      <button type="button" onClick={() => void capture(false)}>
        Take a face photo
      </button>
      <button type="button" onClick={() => void capture(true)}>
        Record a face video
      </button>
      <output data-testid="result">{result}</output>
      {shown &&
        (shown.video ? (
          <video src={shown.url} muted autoPlay loop playsInline style={{ width: 240, height: 240 }} />
        ) : (
          <img src={shown.url} alt="Kept photo" style={{ width: 240, height: 240 }} />
        ))}
      <pre id="debug" data-testid="debug" style={{ whiteSpace: 'pre-wrap', fontSize: 11 }} />
    </div>
  );
}

mountPageStack((navigator) => <Start navigator={navigator} />);
