// @vitest-environment happy-dom
// The avatar chooser, the avatar tile and the face picking sheet as a user meets them: real pages,
// overlay and files, with the gallery, detector, classifier and cropper of the device replaced.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { existsSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Navigator, Route } from '../src/app/Navigator.ts';
import { sheetRoute } from '../src/app/sheetRoute.tsx';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import { createMemoryPreferences } from '../src/platform/preferences.ts';
import { setNsfwSensitivity } from '../src/utils/nsfwSensitivity.ts';
import { AvatarImgView } from '../src/views/AvatarImgView.tsx';
import { AvatarsView } from '../src/views/AvatarsView.tsx';
import { PICK_TEXTS, PickAvatarView } from '../src/views/PickAvatarView.tsx';
import { createNodeFiles, type NodeFiles } from './support/nodeFiles.ts';
import { pushRoute, renderPageStack } from './support/pageStack.tsx';

let files: NodeFiles;
let navigator: Navigator;

beforeEach(() => {
  files = createNodeFiles();
  setPlatform({ files, preferences: createMemoryPreferences() });
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of assigning to the existing variable.
  ({ navigator } = renderPageStack({ routes: () => ({ build: () => <p>Detail</p> }) }));
});
// Unmounting comes first and the files go last, so no view is still mounted when they are disposed
// of. The sensitivity is put back to 1.0 because one test lowers it to 0.5, which would otherwise
// carry over to later tests.
afterEach(() => {
  cleanup();
  resetPlatform();
  setNsfwSensitivity(1.0);
  files.dispose();
});

/**
 * The comma in <T,> makes a .tsx file read this as a type parameter and not as a JSX tag.
 */
const open = <T,>(route: Route): Promise<T | undefined> => pushRoute<T>(navigator, route);

/** Whether the promise has settled, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // The marker promise is already resolved, so it wins the race against a pending promise. A
  // promise that has already fulfilled wins instead, as it stands first in the list. The symbol is
  // unique, so no real result can be mistaken for it. A rejected promise makes this function
  // reject too.
  const marker = Symbol('pending');
  return (await Promise.race([promise, Promise.resolve(marker)])) !== marker;
}

describe('AvatarImgView', () => {
  it('shows a built-in asset for a short reference and the kept file for a path, ringed when selected', async () => {
    const kept = path.join(files.root, 'documents', 'face-0001.jpg');
    render(
      <>
        <AvatarImgView avatar="05" selected />
        <AvatarImgView avatar={kept} selected={false} />
      </>,
    );
    const [builtIn] = document.querySelectorAll('img');
    expect(builtIn.getAttribute('src')).toMatch(/(^|\/)assets\/people_05\.png$/);
    // The built-in source is there on the first render, while the kept file's address is waited
    // for.
    await waitFor(() =>
      expect(document.querySelectorAll('img')[1].getAttribute('src')).toBe(`file://${kept}`),
    );
    // The ring is found by its inline style, keeping only round elements that hold an image. They
    // come in document order, so the first belongs to the selected avatar.
    const rings = [...document.querySelectorAll<HTMLElement>('[style*="border-radius: 50%"]')].filter((e) =>
      e.querySelector('img'),
    );
    expect(rings[0].style.border).toMatch(/^2px solid/);
    expect(rings[1].style.border).toMatch(/^0px solid/);
  });
});

describe('AvatarsView', () => {
  const own = ['/documents/aaaaaa.jpg', '/documents/bbbbbb.jpg'];

  it("lists the ten built-in avatars without 07 and 11, the old prints and the portrait's own face last, then the own ones in order", async () => {
    // The sheet is never closed in this test, so its promise is deliberately not awaited.
    void open(sheetRoute(() => <AvatarsView selectedAvatar="03" avatars={own} />));
    const builtIn = within(screen.getByRole('group', { name: 'All Avatars' })).getAllByRole('button');
    expect(builtIn.map((b) => b.getAttribute('aria-label'))).toEqual(
      ['01', '05', '06', '10', '12', '08', '02', '03', '04', '09'].map((id) => `Avatar ${id}`),
    );
    const custom = within(screen.getByRole('group', { name: 'Custom Avatars' })).getAllByRole('button');
    expect(custom).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Avatar 03' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps one selection across both grids and answers it on "Done"', async () => {
    const result = open<string>(sheetRoute(() => <AvatarsView selectedAvatar="01" avatars={own} />));
    fireEvent.click(screen.getByRole('button', { name: 'Avatar 08' }));
    fireEvent.click(screen.getByRole('button', { name: 'Custom avatar 2' }));
    // This looks over the whole screen and so covers both grids: the initial 01 and the tapped 08
    // must both have been released. The labels count from 1, so "Custom avatar 2" is own[1].
    const pressed = screen.getAllByRole('button', { pressed: true });
    expect(pressed.map((b) => b.getAttribute('aria-label'))).toEqual(['Custom avatar 2']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await result).toBe(own[1]);
  });

  it('answers nothing on "Cancel", whatever was tapped', async () => {
    const result = open<string>(sheetRoute(() => <AvatarsView selectedAvatar="01" avatars={own} />));
    fireEvent.click(screen.getByRole('button', { name: 'Avatar 12' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeUndefined();
  });
});

describe('PickAvatarView from the gallery', () => {
  // Each list holds file paths in call order, so a test can tell which steps ran and check what
  // became of the files.
  interface Gallery {
    picked: string[];
    cropped: string[];
    classified: string[];
  }

  /** A device whose gallery gives one picture; its face and score decide the checks. */
  function device(options: { picks?: boolean; face?: boolean; score?: number; crop?: 'done' | 'cancel' }) {
    // Options left out give the smooth path: a picture is picked, one face is found, the score is
    // 0 and the crop succeeds.
    const seen: Gallery = { picked: [], cropped: [], classified: [] };
    setPlatform({
      mediaPicker: {
        async pickImage() {
          if (options.picks === false) return undefined;
          const dir = await files.temporaryPath();
          // The count makes each name distinct within one device: picked_0.jpg, then picked_1.jpg.
          // The file really exists, so its later deletion can be observed.
          const p = path.join(dir, `picked_${seen.picked.length}.jpg`);
          await writeFile(p, 'photo');
          seen.picked.push(p);
          return p;
        },
        pickVideo: async () => undefined,
        pickMultiImage: async () => [],
      },
      faceDetector: {
        open: async () => ({
          processImage: async () =>
            options.face === false ? [] : [{ box: [0, 0, 0.5, 0.5] as const, score: 1 }],
          close: async () => {},
        }),
      },
      nudityClassifier: {
        load: async () => ({
          classify: async (p) => {
            seen.classified.push(p);
            return options.score ?? 0;
          },
          close: async () => {},
        }),
      },
      imageCropper: {
        async crop(source) {
          seen.cropped.push(source);
          if (options.crop === 'cancel') return undefined;
          // The crop is a second file next to the picked one, so both have to be gone from the
          // temporary directory after a successful pick.
          const out = path.join(await files.temporaryPath(), 'cropped.jpg');
          await writeFile(out, 'square');
          return out;
        },
      },
    });
    return seen;
  }

  const documents = () => {
    // The directory may not exist when nothing was kept, and readdirSync would throw then; that
    // case counts as empty.
    const dir = path.join(files.root, 'documents');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it('keeps a cropped face photo in the documents directory and answers its path', async () => {
    const seen = device({ face: true, score: 0.2 });
    const result = open<string>(sheetRoute(() => <PickAvatarView />));
    expect(screen.getByRole('heading', { name: PICK_TEXTS.defaultTitle })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: PICK_TEXTS.gallery }));
    const kept = await result;
    expect(seen.cropped).toEqual(seen.picked);
    // The kept name is 36 hex digits and hyphens, the length of a UUID, so it does not derive from
    // the picked file's name.
    expect(kept).toMatch(new RegExp(`^${path.join(files.root, 'documents')}/[0-9a-f-]{36}\\.jpg$`));
    expect(existsSync(kept!)).toBe(true);
    expect(existsSync(seen.picked[0])).toBe(false);
    expect(readdirSync(await files.temporaryPath())).toEqual([]);
  });

  // The first row would fail both checks, as it has no face and a score of 1, yet expects the
  // no-face message: the face check comes first. In the second, a score of 0.9 is refused at a
  // sensitivity of 0.5.
  it.each([
    [{ face: false, score: 1 }, PICK_TEXTS.noFace],
    [{ face: true, score: 0.9 }, PICK_TEXTS.nudity],
  ])('with %o shows its error, deletes the photo, keeps nothing and closes', async (options, message) => {
    setNsfwSensitivity(0.5);
    const seen = device(options);
    const result = open<string>(sheetRoute(() => <PickAvatarView />));
    fireEvent.click(screen.getByRole('button', { name: PICK_TEXTS.gallery }));
    expect(await result).toBeUndefined();
    // The sheet's promise has already been answered here, so the message has to outlive the sheet.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(seen.cropped).toEqual([]);
    expect(existsSync(seen.picked[0])).toBe(false);
    expect(documents()).toEqual([]);
    // Without a face, the classifier must not be asked at all.
    if (!options.face) expect(seen.classified).toEqual([]);
  });

  it('stays open, not busy, after a cancelled crop or when nothing was picked', async () => {
    const seen = device({ face: true, crop: 'cancel' });
    const result = open<string>(sheetRoute(() => <PickAvatarView title="Add Image" />));
    fireEvent.click(screen.getByRole('button', { name: PICK_TEXTS.gallery }));
    await waitFor(() => expect(seen.cropped).toHaveLength(1));
    await screen.findByRole('button', { name: PICK_TEXTS.gallery });
    expect(existsSync(seen.picked[0])).toBe(false);
    expect(await settled(result)).toBe(false);

    // This swaps the device under the sheet that is still open, so the same sheet meets a gallery
    // that gives nothing. The new record is not needed.
    device({ picks: false });
    fireEvent.click(screen.getByRole('button', { name: PICK_TEXTS.gallery }));
    await screen.findByRole('button', { name: PICK_TEXTS.gallery });
    expect(await settled(result)).toBe(false);
    expect(screen.getByRole('heading', { name: 'Add Image' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: PICK_TEXTS.close }));
    expect(await result).toBeUndefined();
  });

  it('shows a spinner instead of the tiles while the photo is checked', async () => {
    // It is assigned only when the sheet loads the classifier, so calling it earlier would throw.
    let release!: () => void;
    device({ face: true });
    // Only the classifier is replaced; the picker, detector and cropper set by device() stay in
    // place, and the test needs them to finish with a kept photo.
    setPlatform({
      nudityClassifier: {
        load: () =>
          new Promise((resolve) => {
            release = () => resolve({ classify: async () => 0, close: async () => {} });
          }),
      },
    });
    const result = open<string>(sheetRoute(() => <PickAvatarView />));
    fireEvent.click(screen.getByRole('button', { name: PICK_TEXTS.gallery }));
    await screen.findByRole('progressbar', { name: 'Loading' });
    expect(screen.queryByRole('button', { name: PICK_TEXTS.gallery })).toBeNull();
    // The classifier now loads and gives a score of 0, so the held-up pick goes on to the crop and
    // answers a path.
    release();
    expect(await result).toMatch(/\.jpg$/);
  });
});
