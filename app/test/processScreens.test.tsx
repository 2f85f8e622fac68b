// @vitest-environment happy-dom
// The processing and template detail screens as a user meets them, on the real page stack, overlay and
// stores, on a device that is offline, so every job ends at its sign-in; the done state is
// then given to the store by hand to see how the screen shows a result.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Navigator, Route } from '../src/app/Navigator.ts';
import { templateDetailRoute } from '../src/app/detailPages.ts';
import { RouteGenerator } from '../src/app/RouteGenerator.tsx';
import { ProcessSource } from '../src/models/ProcessSource.ts';
import { TagCategory } from '../src/models/TagCategory.ts';
import { ViewModel } from '../src/models/ViewModel.ts';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import { createMemoryPreferences } from '../src/platform/preferences.ts';
import { createBackendClient, setBackendClient } from '../src/services/backendClient.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { JobTexts, ProcessModel } from '../src/stores/ProcessModel.ts';
import { setDebugSink } from '../src/utils/debugLog.ts';
import { createNodeFiles, type NodeFiles } from './support/nodeFiles.ts';
import { pushNamed, pushRoute, renderPageStack } from './support/pageStack.tsx';

/**
 * Everything here is rebuilt in beforeEach, so no job, page or stored file carries over from one
 * test to the next.
 */
let files: NodeFiles;
let navigator: Navigator;
let dataModel: DataModel;
let processModel: ProcessModel;
let restoreLog: () => void;
/**
 * Each share adds one flat entry: the file paths followed by the subject, so sharing one picture
 * gives [picture, 'Vizora'].
 */
const shared: string[][] = [];
const saved: string[] = [];
/**
 * Read at the moment of each save, so a test can turn it off halfway and see the second save
 * refused.
 */
let saveWorks = true;

// The device services and the backend client are installed before the stores and the page stack
// are built, so whatever those read while starting up already comes from here.
beforeEach(() => {
  files = createNodeFiles();
  // writeDocument writes straight into this folder, and writeFileSync does not create missing
  // parent folders.
  mkdirSync(path.join(files.root, 'documents'), { recursive: true });
  // The two lists are constants that the fakes below push into, so they are emptied in place.
  shared.length = 0;
  saved.length = 0;
  saveWorks = true;
  restoreLog = setDebugSink(() => {});
  setPlatform({
    files,
    preferences: createMemoryPreferences(),
    secureStorage: createMemoryPreferences(),
    deviceId: { identifier: async () => 'screen-test-device' },
    lifecycle: { onChange: () => () => {} },
    shareSheet: {
      shareFiles: async (paths, request) => {
        shared.push([...paths, request?.subject ?? '']);
      },
    },
    gallerySaver: {
      save: async (file) => {
        // The path is recorded before the outcome is given, so a refused save also appears in
        // `saved`.
        saved.push(file);
        return saveWorks;
      },
    },
  });
  setBackendClient(
    createBackendClient({
      url: 'http://offline.invalid',
      anonKey: 'anon',
      // A rejected promise with a TypeError is how fetch itself reports a network failure, as
      // opposed to an HTTP error status. It is what ends every job at its sign-in.
      fetch: () => Promise.reject(new TypeError('The device is offline')),
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      persistSession: false,
    }),
  );
  dataModel = new DataModel();
  processModel = new ProcessModel(dataModel);
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer variable.
  ({ navigator } = renderPageStack({
    routes: RouteGenerator.generateRoute,
    stores: { dataModel, processModel },
  }));
});

// The screens are unmounted first, so nothing rendered is left to react when the job stops and the
// platform is reset. stopJob also runs after tests that started no job or already closed the page,
// so it has to accept being called with nothing running.
afterEach(() => {
  cleanup();
  processModel.stopJob();
  resetPlatform();
  restoreLog();
  files.dispose();
});

const openNamed = (name: string, argument?: unknown): void => pushNamed(navigator, name, argument);

/**
 * Takes a possibly missing route so that callers can pass a lookup result directly; a missing one
 * fails the test here with a clear message instead of later at an unrelated expectation.
 */
function openPage(route: Route | undefined): void {
  if (!route) throw new Error('No page is registered');
  void pushRoute(navigator, route);
}

/**
 * The overrides are spread last, so they win over both the constructor values and the default
 * address: catalogueItem({ displayUrl: '' }) has no display address. Object.assign keeps the
 * object a real ViewModel.
 */
const catalogueItem = (fields: Partial<ViewModel> = {}) =>
  Object.assign(new ViewModel({ id: 'swap-a', queryId: 'swap-a', featureName: 'swap_a' }), {
    displayUrl: 'http://127.0.0.1:1/storage/v1/object/sign/templates/a.gif?token=t',
    ...fields,
  });

/**
 * Returns the full path of a file that really exists on disk. The three default bytes are no
 * decodable picture or video, which is enough because the tests compare addresses and never look
 * at the content.
 */
function writeDocument(name: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])): string {
  const file = path.join(files.root, 'documents', name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The tests wait for this before they write a result into the store by hand; otherwise the job's
 * own failure could arrive afterwards and overwrite it. The limit is well above the library's
 * default of one second because the job has to run to its failure first.
 */
async function failedAtSignIn() {
  await waitFor(() => expect(screen.getByRole('img', { name: 'Failed' })).toBeTruthy(), { timeout: 15_000 });
}

describe('the processing screen', () => {
  // The store is new and has no activeItem. The page count of one shows that the processing page
  // was removed again and only the first page is left.
  it('without an opened item says so, closes, and starts no job', async () => {
    openNamed('/process', 'people_01');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('No active item selected'));
    expect(navigator.pages).toHaveLength(1);
    expect(processModel.isActive).toBe(false);
  });

  it('opened by route starts a single-face job on the catalogue target and stops it when closed', async () => {
    const item = catalogueItem();
    dataModel.activeItem = item;
    // The route argument is the name of the face. The store is checked directly after opening,
    // without waiting, so the job has to take its inputs while the page opens.
    openNamed('/process', 'people_03');
    expect(processModel).toMatchObject({
      faceImage: 'people_03',
      secondFaceImage: undefined,
      source: ProcessSource.template,
      targetUrl: item.displayUrl,
      featureName: 'swap_a',
      isActive: true,
    });
    // 36 characters of hexadecimal digits and dashes is the length of a UUID. The value differs
    // for each job, so only its form can be checked.
    expect(processModel.videoId).toMatch(/^[0-9a-f-]{36}\.mp4$/);
    expect(screen.getByRole('heading').textContent).toBe('Processing...');
    await failedAtSignIn();
    expect(screen.getByTestId('job-text').textContent).toBe(JobTexts.noConnection);
    // The failure cross carries no percentage.
    expect(screen.getByTestId('job-progress').textContent).toBe('');
    // Puts the failed job back into a running state. A progress of -1 means that no percentage is
    // known: the text stays empty and the ring is labelled 'Loading' instead of 'Progress'. No
    // notifyListeners follows, so the assignments alone have to update the screen.
    act(() => {
      processModel.hasFailed = false;
      processModel.progress = -1;
    });
    expect(screen.getByTestId('job-progress').textContent).toBe('');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // A known percentage fills the ring as far: the processing state's share of the whole job.
    const ringLength = 2 * Math.PI * 44;
    act(() => {
      processModel.currentText = JobTexts.processing;
    });
    // Pairs of the state's own progress and the percentage shown. They fit 45 + progress / 2: 0
    // gives 45, 62 gives 45 + 31 = 76, and 100 gives 95, so the job does not read as complete
    // while it is still processing.
    for (const [progress, percent] of [
      [0, 45],
      [62, 76],
      [100, 95],
    ]) {
      act(() => {
        processModel.progress = progress;
      });
      expect(screen.getByTestId('job-progress').textContent).toBe(`${percent}%`);
      const ring = screen.getByRole('progressbar', { name: 'Progress' });
      expect(ring.getAttribute('aria-valuenow')).toBe(String(percent));
      // The first number of stroke-dasharray is the length of the drawn dash. With a radius of 44
      // the full circle is about 276.5, so 76% must draw about 210.1 of it.
      const [filled] = (ring.querySelector('[data-ring-fill]')?.getAttribute('stroke-dasharray') ?? '')
        .split(' ')
        .map(Number);
      expect(filled / ringLength).toBeCloseTo(percent / 100, 3);
    }
    // Closing the page is the only thing that happens between the last check and the next one, so
    // it must be what stops the job.
    act(() => {
      navigator.pop();
    });
    expect(processModel.isActive).toBe(false);
  });

  it('shows an image result with Share and Save, and tells how saving went', async () => {
    dataModel.activeItem = catalogueItem();
    openNamed('/process', 'people_01');
    await failedAtSignIn();
    // A file that exists, so the screen can show the result itself; the next test covers one that
    // cannot be found.
    const image = writeDocument('Vizora-12.jpg');
    // All fields change inside one act and are announced at the end, so the expectations below see
    // the finished state and not a half-filled one.
    act(() => {
      processModel.hasFailed = false;
      processModel.isDone = true;
      processModel.resultUri = image;
      processModel.notifyListeners();
    });
    expect(screen.getByRole('heading').textContent).toBe('Share!');
    await waitFor(() =>
      expect(screen.getByTestId('result-image').getAttribute('src')).toBe(`file://${image}`),
    );
    expect(screen.queryByTestId('result-video')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(shared).toEqual([[image, 'Vizora']]));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Image saved into Gallery'));
    // From here the gallery refuses. The message must then change its role as well as its text,
    // from a status to an alert.
    saveWorks = false;
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Error when saving image'));
    // Two entries for the same path: the accepted save and the refused one.
    expect(saved).toEqual([image, image]);
  });

  it('plays a video result that cannot be found from the packaged sample, which is never saved', async () => {
    dataModel.activeItem = catalogueItem();
    openNamed('/process', 'people_01');
    await failedAtSignIn();
    act(() => {
      processModel.hasFailed = false;
      processModel.isDone = true;
      processModel.resultUri = 'asset:///example1.mp4';
      processModel.notifyListeners();
    });
    // No player before the job reports the video result.
    expect(screen.queryByTestId('result-video')).toBeNull();
    // The image test gets its result from the store fields alone, but a video also waits for this
    // callback. If no one has set it, the optional call does nothing and the wait below fails.
    act(() => processModel.onResultReady?.());
    await waitFor(() =>
      expect(screen.getByTestId('result-video').getAttribute('src')).toMatch(/(^|\/)assets\/example1\.mp4$/),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // That nothing happens cannot be waited for, so the test allows 20 ms in which a wrongly
    // started save would have been recorded. act covers any screen update in that time.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(saved).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the template detail screen', () => {
  // The screen opens for a signed-in user: with a token it signs nothing in, which would otherwise run on
  // past the test into the default device services.
  beforeEach(() => dataModel.setToken('signed-in-token'));

  it.each([
    [0, 'Face Swap'],
    [1, 'Animate Image'],
  ])('labels the start button of a category of mode %s "%s"', (mode, label) => {
    dataModel.activeItem = catalogueItem({ displayUrl: '' });
    // Only the mode, the fourth argument, differs between the two rows, so the label can depend on
    // nothing else.
    dataModel.selectedCategory = new TagCategory(1, 'c', 1, mode);
    openPage(templateDetailRoute(ProcessSource.template));
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  // No activeItem was set in the new store. The count is read without waiting, so the page has to
  // close while it is being opened.
  it('closes at once when a local item is missing', () => {
    openPage(templateDetailRoute(ProcessSource.local));
    expect(navigator.pages).toHaveLength(1);
  });

  it('shows a gallery video that cannot be played as a placeholder with a plain text, and cannot start', async () => {
    const clip = writeDocument('broken-clip.mp4', new Uint8Array([0, 1, 2, 3]));
    dataModel.activeItem = Object.assign(catalogueItem(), { displayUrl: clip, videoUrl: clip });
    openPage(templateDetailRoute(ProcessSource.local));
    const player = await screen.findByTestId('preview-video');
    const start = screen.getByRole('button', { name: 'Face Swap' }) as HTMLButtonElement;
    // Checked before the error so that the disabled state further down is known to come from the
    // failed video.
    expect(start.disabled).toBe(false);
    // The error event is fired by hand, so the result does not depend on whether the DOM
    // environment tries to play the file.
    fireEvent.error(player);
    // The search is limited to the preview, because an alert elsewhere on the page would not show
    // that the text takes the place of the video.
    const preview = within(screen.getByTestId('preview'));
    expect(preview.getByRole('alert').textContent).toBe('This video cannot be played');
    expect(screen.getByTestId('preview').querySelector('[data-placeholder]')).not.toBeNull();
    expect(start.disabled).toBe(true);
    fireEvent.click(start);
    // The two pages are the first one and this detail page; a start that went through would have
    // opened the processing page as a third.
    expect(navigator.pages).toHaveLength(2);
  });

  it('starts a two-face job with the newest stored face and built-in face 05', async () => {
    const face = writeDocument('face-kept.jpg');
    // Stored before the page opens, so that the page finds the face when it loads the list. With
    // one path in the list, that path is the newest whichever end counts as new.
    await setPlatformAvatars([face]);
    const clip = writeDocument('own-clip.mp4');
    dataModel.activeItem = Object.assign(catalogueItem({ multiSwap: true }), {
      displayUrl: clip,
      videoUrl: clip,
    });
    openPage(templateDetailRoute(ProcessSource.local));
    // The stored face arrives asynchronously. Pressing start before Face 1 has become 'custom'
    // could begin the job with a different face.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Face 1' }).getAttribute('data-face')).toBe('custom'),
    );
    expect(screen.getByRole('button', { name: 'Face 2' }).getAttribute('data-face')).toBe('05');
    fireEvent.click(screen.getByRole('button', { name: 'Face Swap' }));
    expect(processModel).toMatchObject({
      faceImage: face,
      secondFaceImage: 'people_05',
      source: ProcessSource.local,
      targetUrl: clip,
    });
    // Lets the job reach its end inside the test, so that it is not still working when the
    // platform is reset.
    await failedAtSignIn();
  });
});

/**
 * Stored faces are a JSON array of paths under the key `avatars`. This installs a new preferences
 * store holding that key alone, so anything a test saved before this call is no longer found.
 */
async function setPlatformAvatars(paths: string[]): Promise<void> {
  const preferences = createMemoryPreferences({ avatars: JSON.stringify(paths) });
  setPlatform({ preferences });
}
