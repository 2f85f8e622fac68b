// @vitest-environment happy-dom
// The video path of the media picking sheet as a user meets it: real pages, dialog, overlay, export and
// checks, with the gallery, the video reader, FFmpeg, the detector and the classifier of the device
// replaced. Also the camera tile, which hands over to the capture screen.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerCapturePage } from '../src/app/capturePage.ts';
import type { Navigator, Route } from '../src/app/Navigator.ts';
import { usePage } from '../src/app/NavigatorView.tsx';
import type { Overlay } from '../src/app/Overlay.ts';
import { sheetRoute } from '../src/app/sheetRoute.tsx';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import { createMemoryPreferences } from '../src/platform/preferences.ts';
import type { VideoInfo } from '../src/platform/videoEditor.ts';
import { PickAvatarView } from '../src/views/PickAvatarView.tsx';
import { ASPECT_TEXTS, VIDEO_TOASTS } from '../src/views/pickVideoFlow.ts';
import { createNodeFiles, type NodeFiles } from './support/nodeFiles.ts';
import { pushRoute, renderPageStack } from './support/pageStack.tsx';
import {
  fakeFFmpeg,
  fakeVideoGallery,
  fixedChecks,
  fixedVideoInfo,
  type FakeFFmpeg,
} from './support/fakeMedia.ts';

let files: NodeFiles;
let navigator: Navigator;
let overlay: Overlay;

// The platform has to be in place before the pages are rendered. The stack starts with one
// "Gallery" page, so a navigator with two pages means the sheet is open and one page means it has
// closed.
beforeEach(() => {
  files = createNodeFiles();
  setPlatform({ files, preferences: createMemoryPreferences() });
  ({ navigator, overlay } = renderPageStack({ routes: () => ({ build: () => <p>Gallery</p> }) }));
});
// The pages are unmounted first, while their platform and folder still exist; removing the folder
// comes last.
afterEach(() => {
  cleanup();
  resetPlatform();
  files.dispose();
});

/**
 * The promise settles when the opened page closes, with the value it was closed with, or undefined
 * when there was none.
 */
const open = <T,>(route: Route): Promise<T | undefined> => pushRoute<T>(navigator, route);

/**
 * The directory may not exist before a first file is kept, and that counts as empty.
 */
const documents = () => {
  const dir = path.join(files.root, 'documents');
  return existsSync(dir) ? readdirSync(dir) : [];
};
const temporary = async () => readdirSync(await files.temporaryPath());

/**
 * Installs the replaced parts of the device for one test. "picked" fills with the paths of the
 * copies the gallery hands out, and ffmpeg.commands with the commands in the order they were run;
 * both are empty at first and are read after the click.
 */
function device(
  info: VideoInfo,
  checks = { face: true, score: 0 },
): { ffmpeg: FakeFFmpeg; picked: string[] } {
  const ffmpeg = fakeFFmpeg({ frames: 2 });
  const gallery = fakeVideoGallery(files);
  setPlatform({
    ffmpeg,
    mediaPicker: gallery.picker,
    videoInfo: fixedVideoInfo(info),
    ...fixedChecks(checks),
  });
  return { ffmpeg, picked: gallery.picked };
}

/** The "-vf" chain of the export command. */
const chainOf = (command: string) => /-vf '([^']*)'/.exec(command)?.[1];

describe('PickAvatarView for a video from the gallery', () => {
  // The longer side becomes 720. For 1920x1080 the other side is 1080 * 720 / 1920 = 405, and the
  // expected chain has the even number 406. Making it square first crops to the shorter side,
  // 1080:1080, and then scales to 720:720. An undefined answer means that no question may appear,
  // either because the clip is square already or because the sheet's flag has decided it.
  it.each([
    ['a square clip', 1080, 1080, false, undefined, 'crop=1080:1080,scale=720:720'],
    ['a 16:9 clip with the square flag', 1920, 1080, true, undefined, 'crop=1080:1080,scale=720:720'],
    ['a 16:9 clip kept as it is', 1920, 1080, false, ASPECT_TEXTS.keep, 'scale=720:406'],
    ['a 16:9 clip made square', 1920, 1080, false, ASPECT_TEXTS.convert, 'crop=1080:1080,scale=720:720'],
    ['a portrait clip whose question is dismissed', 1080, 1920, false, 'dismiss', 'scale=406:720'],
  ])('%s', async (_, width, height, isSquare, answer, chain) => {
    const { ffmpeg, picked } = device({ durationMs: 12_800, width, height });
    const result = open<string>(
      sheetRoute(() => <PickAvatarView title="Add Video" isVideo isSquare={isSquare} />),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    if (answer === undefined) {
      // The absence of a dialog proves something only after the export has begun; checked earlier,
      // it would hold before the flow had reached the question.
      await waitFor(() => expect(ffmpeg.commands.length).toBeGreaterThan(0));
      expect(screen.queryByRole('alertdialog')).toBeNull();
    } else {
      const dialog = await screen.findByRole('alertdialog', { name: ASPECT_TEXTS.title });
      expect(dialog.textContent).toContain('Some of our features work better with an aspect ratio of 1:1.');
      // A click beside the dialog counts as keeping the shape: the 1080x1920 clip is exported
      // uncropped as 406:720.
      if (answer === 'dismiss') fireEvent.click(document.querySelector('.vz-dialog-barrier')!);
      else fireEvent.click(screen.getByRole('button', { name: answer }));
    }
    const kept = await result;
    // The first command is the export, the second takes one picture per second out of a video.
    // Their order is part of what is tested here.
    expect(chainOf(ffmpeg.commands[0])).toBe(chain);
    expect(ffmpeg.commands[1]).toMatch(
      /^-i '.*\/picked_0_\d+\.mp4' -vf fps=1 -huffman default '.*\/frame_%04d\.jpg'$/,
    );
    expect(kept).toMatch(new RegExp(`^${path.join(files.root, 'documents')}/[0-9a-f-]{36}\\.mp4$`));
    // Exactly one file is kept, the one whose path was returned. The gallery's copy and everything
    // written to the temporary directory must be gone by the time the sheet answers.
    expect(documents()).toEqual([path.basename(kept!)]);
    expect(existsSync(picked[0])).toBe(false);
    expect(await temporary()).toEqual([]);
  });

  it('exports the first stretch of the length limit from a longer video', async () => {
    const { ffmpeg } = device({ durationMs: 90_000, width: 720, height: 720 });
    const result = open<string>(sheetRoute(() => <PickAvatarView isVideo />));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    await result;
    // The clip lasts 90 seconds, and the export starts at zero and takes one minute. The missing
    // half minute is cut off without an error.
    expect(ffmpeg.commands[0]).toContain(' -ss 0:00:00 -t 0:01:00 ');
  });

  it.each([
    ['no face', { face: false, score: 0 }, VIDEO_TOASTS.noFace],
    ['nudity', { face: true, score: 1 }, VIDEO_TOASTS.nudity],
  ])('refuses a video with %s: its toast, nothing kept, no copy left', async (_, checks, toast) => {
    const { picked } = device({ durationMs: 5_000, width: 640, height: 640 }, checks);
    const result = open<string>(sheetRoute(() => <PickAvatarView isVideo />));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    // The answer arrives, which means that a refused video closes the sheet. This differs from a
    // clip that is too short, where the sheet stays open.
    expect(await result).toBeUndefined();
    expect(overlay.toasts.map((t) => [t.kind, t.message])).toEqual([['error', toast]]);
    expect(documents()).toEqual([]);
    expect(existsSync(picked[0])).toBe(false);
    expect(await temporary()).toEqual([]);
  });

  it('stops before asking when the sheet was closed while the video was read', async () => {
    const { ffmpeg, picked } = device({ durationMs: 5_000, width: 1920, height: 1080 });
    // A promise runs its function at once, so "release" is assigned before it is used. The reader
    // below waits on it, which holds the flow between picking and asking.
    let release!: () => void;
    const reading = new Promise<void>((resolve) => (release = resolve));
    setPlatform({
      videoInfo: {
        read: async () => {
          await reading;
          return { durationMs: 5_000, width: 1920, height: 1080 };
        },
      },
    });
    const result = open<string>(sheetRoute(() => <PickAvatarView isVideo />));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    // The sheet may be closed only after the pick has happened; otherwise the flow would not be
    // waiting in the reader. The 1920x1080 size matters too, because a clip of that shape would
    // normally raise the question.
    await waitFor(() => expect(picked).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(await result).toBeUndefined();
    // Reading finishes after the sheet is gone. The flow then has to remove the picked copy and
    // stop, with neither a dialog nor a command.
    release();
    await waitFor(() => expect(existsSync(picked[0])).toBe(false));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(ffmpeg.commands).toEqual([]);
  });

  it('refuses a video shorter than a second without exporting it', async () => {
    const { ffmpeg, picked } = device({ durationMs: 600, width: 640, height: 640 });
    const result = open<string>(sheetRoute(() => <PickAvatarView isVideo />));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    // Waits for the pick first, since before it there is no copy whose removal could be observed.
    // 600 ms is below the limit of one second, so the copy is deleted without an export.
    await waitFor(() => expect(picked).toHaveLength(1));
    await waitFor(() => expect(existsSync(picked[0])).toBe(false));
    expect(ffmpeg.commands).toEqual([]);
    // The sheet stays open and usable.
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeTruthy();
    expect(navigator.pages).toHaveLength(2);
    // The sheet is still open, so this promise has not settled; awaiting it here would hang the
    // test.
    void result;
  });
});

describe('the camera tile', () => {
  // Its label shows which mode the sheet asked for, and closing without an answer stands for
  // leaving the capture screen with nothing recorded.
  function FakeCapture({ isVideo, answer }: { isVideo: boolean; answer?: string }) {
    const page = usePage();
    return (
      <button type="button" onClick={() => page.close(answer)}>
        {isVideo ? 'Stop recording' : 'Take photo'}
      </button>
    );
  }

  it('answers the path the capture screen kept, in the sheet mode; a capture without one leaves the sheet', async () => {
    // The page reads the answer from this object each time it is built, so the test can change it
    // between two openings without registering the page again.
    const capture: { answer?: string } = {};
    registerCapturePage((isVideo) => ({
      build: () => <FakeCapture isVideo={isVideo} answer={capture.answer} />,
    }));
    const result = open<string>(sheetRoute(() => <PickAvatarView isVideo />));

    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Stop recording' }));
    // The first capture page must be gone before the tile is clicked again, or the next search
    // could find its old button. Closing without a path leaves both the root page and the sheet.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Stop recording' })).toBeNull());
    expect(navigator.pages).toHaveLength(2);

    capture.answer = '/documents/kept.mp4';
    fireEvent.click(screen.getByRole('button', { name: 'Camera' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Stop recording' }));
    // A path from the capture screen closes the sheet as well and becomes the sheet's own answer.
    expect(await result).toBe('/documents/kept.mp4');
    expect(navigator.pages).toHaveLength(1);
  });
});
