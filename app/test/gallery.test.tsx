// @vitest-environment happy-dom
// The gallery as a user meets it: "/local" through the real route table, its tabs and lists over the
// real media library (files in a temporary folder, lists in memory), adding, opening, deleting, saving
// and sharing; the template detail page is replaced by a page that shows what the store was given.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerTemplateDetail } from '../src/app/detailPages.ts';
import { localFullPageRoute } from '../src/app/localFullPage.ts';
import type { Navigator } from '../src/app/Navigator.ts';
import { usePage } from '../src/app/NavigatorView.tsx';
import type { Overlay } from '../src/app/Overlay.ts';
import { RouteArgumentError } from '../src/app/routeArguments.ts';
import { RouteGenerator } from '../src/app/RouteGenerator.tsx';
import { ProcessSource } from '../src/models/ProcessSource.ts';
import { ProcessType } from '../src/models/ProcessType.ts';
import { createFetchHttp } from '../src/platform/http.ts';
import { resetPlatform, setPlatform } from '../src/platform/index.ts';
import { createMemoryPreferences } from '../src/platform/preferences.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { ProcessModel } from '../src/stores/ProcessModel.ts';
import { UserScreen } from '../src/screens/UserScreen.tsx';
import { getVideoThumbnails, listKey, saveImage, saveVideo } from '../src/utils/mediaLibrary.ts';
import { preferences as preferenceStore } from '../src/utils/preferences.ts';
import { ASPECT_TEXTS } from '../src/views/pickVideoFlow.ts';
import { createNodeFiles, type NodeFiles } from './support/nodeFiles.ts';
import { fakeFFmpeg, fakeVideoGallery, fixedChecks, fixedVideoInfo } from './support/fakeMedia.ts';
import { pushNamed, renderPageStack } from './support/pageStack.tsx';

/**
 * These variables are filled afresh in beforeEach, and the helpers below read them when called:
 * DetailProbe reads dataModel, keptFile reads documents, and the fake share sheet and saver write
 * to shared and saved.
 */
let files: NodeFiles;
let preferences: ReturnType<typeof createMemoryPreferences>;
let navigator: Navigator;
let overlay: Overlay;
let dataModel: DataModel;
let shared: string[][];
let saved: Array<[string, string]>;
let saveWorks: boolean;
let documents: string;

/** Stills name the video they were taken from, so a test can tell which video a tile belongs to. */
function stillOf(picture: string): string {
  // Works because jpegStill below writes the text "still of" plus the video's full path into its
  // .jpg. On a tile that shows an image input, the text would be the file's own name.
  return readFileSync(picture, 'utf8');
}

beforeEach(async () => {
  files = createNodeFiles();
  documents = await files.documentsPath();
  await mkdir(documents, { recursive: true });
  preferences = createMemoryPreferences();
  shared = [];
  saved = [];
  saveWorks = true;
  setPlatform({
    files,
    preferences,
    videoThumbnail: {
      // Stands in for the decoder: the "picture" is a text file that names its source, so a tile
      // paired with the wrong video shows up as a wrong text.
      async jpegStill(video, request) {
        // A missing video gives no still instead of an error, which is the case behind the "Video
        // file missing" placeholder.
        if (!existsSync(video)) return undefined;
        await mkdir(request.outputDirectory, { recursive: true });
        const still = path.join(request.outputDirectory, `${path.basename(video)}_still.jpg`);
        await writeFile(still, `still of ${video}`);
        return still;
      },
    },
    shareSheet: {
      async shareFiles(paths) {
        // Copies the list, so a later change to the caller's array cannot alter what was recorded.
        shared.push([...paths]);
      },
    },
    gallerySaver: {
      async save(file, kind) {
        // The attempt is recorded before the outcome is decided, so a refused save also appears in
        // saved.
        saved.push([file, kind]);
        // The flag is read at the moment of the call, which lets a test switch between failing and
        // working saves while the gallery is open.
        return saveWorks;
      },
    },
  });
  // The detail page shows what the gallery handed to the store.
  registerTemplateDetail((source) => ({
    build: () => <DetailProbe source={source} />,
  }));
  dataModel = new DataModel();
  ({ navigator, overlay } = renderPageStack({
    // Routes go through the real generator, so argument checks and page choice are under test as
    // well. The tests push their pages on top of "/blank".
    routes: (settings) => RouteGenerator.generateRoute(settings),
    initialRoute: '/blank',
    stores: { dataModel, processModel: new ProcessModel(dataModel) },
  }));
});
afterEach(() => {
  // The pages are unmounted first, while the platform and the temporary folder they use are still
  // there.
  cleanup();
  resetPlatform();
  files.dispose();
});

function DetailProbe({ source }: { source: string }) {
  const page = usePage();
  // Needs an active item in the store: opening the detail page without setting one would throw
  // here, and so fail the test. The values are read during rendering, with no listener on the
  // store.
  const item = dataModel.activeItem!;
  return (
    <div role="region" aria-label="Detail">
      <p>
        {source} {item.kind} {dataModel.selectedCategory?.mode} {item.videoUrl}
      </p>
      <button type="button" onClick={() => page.close()}>
        Leave detail
      </button>
    </div>
  );
}

/**
 * Writes a small file whose content is its own name. This alone puts nothing in the gallery; a
 * test still has to pass the path to saveImage or saveVideo.
 */
async function keptFile(name: string): Promise<string> {
  const file = path.join(documents, name);
  await writeFile(file, name);
  return file;
}

function openGallery(type: ProcessType) {
  pushNamed(navigator, '/local', type);
}

/**
 * Waits for the list to appear, since it may not be there yet right after a click. The name is the
 * accessible label, which input and result lists of the same kind share.
 */
const list = (name: string) => screen.findByRole('list', { name });
/**
 * Picks the tiles by labels that begin with "Image 1" or "Video 2, …". The anchor in the pattern
 * leaves out "Add Video", "Share Video 2" and "Delete Image 2", which are buttons in the same
 * list.
 */
const cells = (listElement: HTMLElement) =>
  within(listElement)
    .queryAllByRole('button')
    .filter((b) => /^(Image|Video) \d+/.test(b.getAttribute('aria-label') ?? ''));

/** The kept picture a tile shows, or undefined for a placeholder. */
function tilePicture(cell: HTMLElement): string | undefined {
  // The src is a file URL and is turned back into a path for comparison with the paths the test
  // saved. A tile without an img, or with an empty src, counts as a placeholder.
  const src = cell.querySelector('img')?.getAttribute('src');
  return src ? fileURLToPath(src) : undefined;
}

describe('UserScreen', () => {
  it('opens the face-swap and image-animation galleries and the AI avatars from its three cards', async () => {
    // The void makes the callback return nothing, so act runs synchronously and does not wait for
    // whatever push returns.
    act(() => void navigator.push({ build: () => <UserScreen /> }));
    const opened: Array<[string | undefined, unknown]> = [];
    for (const card of ['Swap your face', 'Bring your face to life', 'Create your AI Avatar']) {
      fireEvent.click(screen.getByRole('button', { name: card }));
      // Name and argument are noted before the pop, because afterwards the top route is the
      // UserScreen again, ready for the next card.
      opened.push([navigator.top.route.name, navigator.top.route.argument]);
      act(() => void navigator.pop());
    }
    expect(opened).toEqual([
      ['/local', ProcessType.swapFace],
      ['/local', ProcessType.imageAnim],
      ['/ai_avatar', ProcessType.imageGenerate],
    ]);
  });
});

describe('the "/local" route', () => {
  // Each row holds the process type, the expected heading and whether the second pair of tabs is
  // there.
  it.each([
    [ProcessType.swapFace, 'Face Swap', true],
    [ProcessType.imageAnim, 'Animate Image', false],
  ])(
    'shows the %s gallery titled %s, with the images/videos tabs only for face swaps',
    async (type, title, kinds) => {
      openGallery(type);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      // Compares the whole list, so an extra tab, a missing one or a changed order fails too.
      expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(
        kinds ? ['Input', 'Results', 'Images', 'Videos'] : ['Input', 'Results'],
      );
    },
  );

  // Covers a real process type that has no "/local" gallery, a plain string and no argument at
  // all. The generator is called directly, so the error reaches the test instead of a renderer.
  it.each([ProcessType.imageGenerate, 'swapface', undefined])('refuses the argument %j', (argument) => {
    expect(() => RouteGenerator.generateRoute({ name: '/local', argument })).toThrow(RouteArgumentError);
  });
});

describe('LocalFeedView lists', () => {
  it('shows only the add tile for empty inputs and an empty grid for empty results, with the tip of its kind', async () => {
    openGallery(ProcessType.swapFace);
    fireEvent.click(screen.getByRole('tab', { name: 'Videos' }));
    const inputs = await list('Your Videos');
    // The add tile is itself a list item, so an empty input list has a length of one, not zero.
    expect(within(inputs).getAllByRole('listitem')).toHaveLength(1);
    expect(within(inputs).getByRole('button', { name: 'Add Video' })).toBeTruthy();
    expect(screen.getByText('Tip: To watch or process video, simply click on video')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Results' }));
    // Input and result lists are both labelled "Your Videos". Without waiting for the output feed,
    // the lookup that follows could still find the input list with its add tile.
    await waitFor(() => expect(document.querySelector('[data-feed="output-videos"]')).not.toBeNull());
    expect(within(await list('Your Videos')).queryAllByRole('listitem')).toEqual([]);
  });

  it('rebuilds thumbnails that lost an entry, so that every tile opens its own video, also when opened again', async () => {
    const videos = [await keptFile('a.mp4'), await keptFile('b.mp4'), await keptFile('c.mp4')];
    for (const video of videos) await saveVideo(video, false, ProcessType.swapFace);
    // The stills are stored in the order of saving: a, b, c. Dropping the first leaves two stills
    // for three videos, and that difference in length is the damage the gallery has to notice.
    const before = await getVideoThumbnails(false, ProcessType.swapFace);
    // A lost entry: the list now pairs a with b's still and b with c's.
    await preferenceStore.setStringList(
      listKey(false, ProcessType.swapFace, '_videos_thumbnails'),
      before.slice(1),
    );

    // The first round has to repair the list; the second shows that the repaired list was stored
    // and still pairs correctly when read again.
    for (let opening = 0; opening < 2; opening++) {
      openGallery(ProcessType.swapFace);
      fireEvent.click(screen.getByRole('tab', { name: 'Results' }));
      fireEvent.click(screen.getByRole('tab', { name: 'Videos' }));
      const grid = await list('Your Videos');
      // Counts tiles with a picture, not just tiles, because a tile can be shown before its still
      // is ready.
      await waitFor(() => expect(cells(grid).filter((c) => tilePicture(c) !== undefined)).toHaveLength(3));
      // Newest first.
      expect(cells(grid).map((c) => stillOf(tilePicture(c)!))).toEqual(
        [...videos].reverse().map((v) => `still of ${v}`),
      );
      // The grid shows c, b, a, so index 1 is b, the same file as videos[1].
      fireEvent.click(cells(grid)[1]);
      const player = await screen.findByLabelText('Video');
      expect(fileURLToPath(player.getAttribute('src')!)).toBe(videos[1]);
      // One pop leaves the player and the next leaves the gallery, so the second round opens a new
      // gallery page.
      act(() => void navigator.pop());
      act(() => void navigator.pop());
    }
    expect(await getVideoThumbnails(false, ProcessType.swapFace)).toHaveLength(3);
    // The stills of the broken list are gone with it.
    for (const old of before.slice(1)) expect(existsSync(old)).toBe(false);
  });

  it('keeps a placeholder for a video whose file is missing, so the tiles after it still open their own videos', async () => {
    const a = await keptFile('a.mp4');
    // This path is saved to the list but no file is written, so jpegStill returns undefined for
    // it.
    const missing = path.join(documents, 'gone.mp4');
    const c = await keptFile('c.mp4');
    for (const video of [a, missing, c]) await saveVideo(video, false, ProcessType.imageAnim);

    openGallery(ProcessType.imageAnim);
    fireEvent.click(screen.getByRole('tab', { name: 'Results' }));
    const grid = await list('Your Videos');
    await waitFor(() => expect(cells(grid)).toHaveLength(3));
    // A second wait is needed: three tiles may be there before the two stills that can be made
    // have been loaded.
    await waitFor(() =>
      expect(cells(grid).filter((cell) => tilePicture(cell) !== undefined)).toHaveLength(2),
    );
    // Newest first, the tiles are c, the missing video and a. If the placeholder were dropped, a
    // would move up to second place and open or share the wrong entry.
    const [first, second, third] = cells(grid);
    expect(stillOf(tilePicture(first)!)).toBe(`still of ${c}`);
    expect(second.getAttribute('aria-label')).toBe('Video 2, Video file missing');
    expect(stillOf(tilePicture(third)!)).toBe(`still of ${a}`);

    fireEvent.click(within(grid).getByRole('button', { name: 'Share Video 2' }));
    fireEvent.click(within(grid).getByRole('button', { name: 'Share Video 3' }));
    // Both shares are checked straight after the clicks. The missing video is still passed on
    // under its own path, and tile 3 gives a, not its neighbour.
    expect(shared).toEqual([[missing], [a]]);

    // The placeholder stays tappable and opens the player with the missing path, not with the next
    // video that exists.
    fireEvent.click(second);
    const player = await screen.findByLabelText('Video');
    expect(fileURLToPath(player.getAttribute('src')!)).toBe(missing);
  });

  it('deletes the tapped input with its file, and the remaining tiles stay with their files', async () => {
    const images = [await keptFile('one.jpg'), await keptFile('two.jpg'), await keptFile('three.jpg')];
    // The second argument is true for inputs and false for results; together with the process type
    // it selects the list that is written.
    for (const image of images) await saveImage(image, true, ProcessType.swapFace);
    openGallery(ProcessType.swapFace);
    const grid = await list('Your Images');
    await waitFor(() => expect(cells(grid)).toHaveLength(3));
    // With the newest first, the tiles are three, two, one, so "Delete Image 2" has to remove
    // two.jpg, which is images[1].
    fireEvent.click(within(grid).getByRole('button', { name: 'Delete Image 2' }));
    await waitFor(() => expect(cells(grid)).toHaveLength(2));
    // After the deletion the tiles must pair with their own files again: three.jpg first, then
    // one.jpg.
    await waitFor(() => expect(cells(grid).map(tilePicture)).toEqual([images[2], images[0]]));
    expect(existsSync(images[1])).toBe(false);
    // Looks at the folder itself, so deleting a wrong file or leaving a stray one behind would
    // both be seen.
    expect(readdirSync(documents).sort()).toEqual(['one.jpg', 'three.jpg']);

    fireEvent.click(cells(grid)[1]);
    // An image input goes to the detail page with kind 0 and mode 0, and its path travels in the
    // item's videoUrl field.
    expect((await screen.findByRole('region', { name: 'Detail' })).textContent).toContain(
      `${ProcessSource.local} 0 0 ${images[0]}`,
    );
  });

  it('saves a result with its toast, reports a failed save with the image text, and shares the image itself', async () => {
    const video = await keptFile('result.mp4');
    const image = await keptFile('result.jpg');
    await saveVideo(video, false, ProcessType.swapFace);
    await saveImage(image, false, ProcessType.swapFace);
    openGallery(ProcessType.swapFace);
    fireEvent.click(screen.getByRole('tab', { name: 'Results' }));
    // Declared with let because the "Videos" tab shows another list, and the old element must not
    // be queried after the switch.
    let grid = await list('Your Images');
    await waitFor(() => expect(cells(grid)).toHaveLength(1));
    fireEvent.click(within(grid).getByRole('button', { name: 'Share Image 1' }));
    expect(shared).toEqual([[image]]);
    saveWorks = false;
    fireEvent.click(within(grid).getByRole('button', { name: 'Save Image 1' }));
    // Waiting for the toast makes sure the failed save has ended before saveWorks is set back to
    // true; otherwise the image could be saved after all.
    await waitFor(() => expect(overlay.toasts).toHaveLength(1));

    saveWorks = true;
    fireEvent.click(screen.getByRole('tab', { name: 'Videos' }));
    grid = await list('Your Videos');
    await waitFor(() => expect(cells(grid)).toHaveLength(1));
    fireEvent.click(within(grid).getByRole('button', { name: 'Save Video 1' }));
    await waitFor(() => expect(overlay.toasts).toHaveLength(2));
    expect(overlay.toasts.map((t) => [t.kind, t.message, t.seconds])).toEqual([
      ['error', 'Error while saving image', 4],
      ['success', 'Video saved', 4],
    ]);
    // The image is listed although its save failed: it reached the saver, and the saver's false
    // answer produced the error toast.
    expect(saved).toEqual([
      [image, 'image'],
      [video, 'video'],
    ]);
  });
});

describe('adding an input', () => {
  // Adds what picking a clip needs: a picker, a converter, and fixed answers for an 8-second
  // 1920×1080 video with a face in it. The files, preferences and saver set in beforeEach stay in
  // place. The converter is returned so that a test can read its commands.
  function device() {
    const ffmpeg = fakeFFmpeg({ frames: 2 });
    setPlatform({
      ffmpeg,
      mediaPicker: fakeVideoGallery(files).picker,
      videoInfo: fixedVideoInfo({ durationMs: 8_000, width: 1920, height: 1080 }),
      ...fixedChecks({ face: true, score: 0 }),
    });
    return ffmpeg;
  }

  it('under "Animate Image" makes a 16:9 clip square without asking and opens its detail at once; back, it is the first tile', async () => {
    const ffmpeg = device();
    openGallery(ProcessType.imageAnim);
    fireEvent.click(await screen.findByRole('button', { name: 'Add Video' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Gallery' }));
    const detail = await screen.findByRole('region', { name: 'Detail' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The square side is the shorter edge: 1920×1080 is cropped to 1080×1080 and then scaled to
    // 720×720.
    expect(ffmpeg.commands[0]).toContain("-vf 'crop=1080:1080,scale=720:720'");
    // Takes apart the text of DetailProbe: source, kind, mode and path, separated by spaces. A
    // path containing a space would be cut short here.
    const [, kind, mode, kept] = detail.textContent!.trim().split(' ');
    expect([kind, mode]).toEqual(['1', '1']);
    // The detail page gets the converted clip in the documents folder, not the file that was
    // picked.
    expect(path.dirname(kept)).toBe(documents);

    fireEvent.click(screen.getByRole('button', { name: 'Leave detail' }));
    const grid = await list('Your Videos');
    // The clip must already be on the input list when the detail page closes, and its tile must
    // lead back to the same path.
    await waitFor(() => expect(cells(grid)).toHaveLength(1));
    fireEvent.click(cells(grid)[0]);
    expect((await screen.findByRole('region', { name: 'Detail' })).textContent).toContain(kept);
  });

  it('under "Face Swap" → "Videos" asks about the aspect ratio of a 16:9 clip', async () => {
    const ffmpeg = device();
    openGallery(ProcessType.swapFace);
    fireEvent.click(screen.getByRole('tab', { name: 'Videos' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add Video' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Gallery' }));
    // Unlike under "Animate Image", the flow stops at a question here and goes on only after the
    // choice to keep the ratio.
    fireEvent.click(await screen.findByRole('button', { name: ASPECT_TEXTS.keep }));
    const detail = await screen.findByRole('region', { name: 'Detail' });
    expect(detail.textContent).toContain(`${ProcessSource.local} 0 0 `);
    // Keeping 16:9 at a width of 720 gives 720 × 1080 / 1920 = 405, an odd height; the command
    // uses the even number 406.
    expect(ffmpeg.commands[0]).toContain("-vf 'scale=720:406'");
  });
});

describe('LocalFullScreen for an image of the back end', () => {
  it('ignores a second "Save" while one runs, works again after a failed download, and saves the downloaded copy', async () => {
    const asked: string[] = [];
    // Each download stays open until the test calls its entry with a status. The entry is added in
    // the same call that records the URL, so answers[n] exists as soon as asked has n + 1 items.
    const answers: Array<(status: number) => void> = [];
    setPlatform({
      http: {
        ...createFetchHttp(),
        getBytes(url: string) {
          asked.push(url);
          return {
            result: new Promise((resolve) =>
              answers.push((status) =>
                resolve({ status, headers: new Headers(), body: new TextEncoder().encode('jpeg') }),
              ),
            ),
            cancel: () => {},
          };
        },
      },
    });
    dataModel.setToken('token');
    const url = 'http://stack/storage/v1/object/sign/processed_dreambooth/u/1.png?token=x';
    act(() => void navigator.push(localFullPageRoute(url, ProcessSource.template)!));
    const save = screen.getByRole('button', { name: 'Save' });

    // Two clicks in a row while the first download is unanswered. The final check of exactly two
    // URLs also shows that the second click was not queued for later.
    fireEvent.click(save);
    fireEvent.click(save);
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(overlay.progress?.text).toBe('Saving image...');
    // The body is the same as in the good answer, so the status alone makes this download fail.
    act(() => answers[0](404));
    await waitFor(() => expect(overlay.toasts.map((t) => t.message)).toEqual(['Error when saving image']));
    // The progress text has to go after a failure as well, or it would stay over the page.
    expect(overlay.progress).toBeUndefined();

    fireEvent.click(save);
    await waitFor(() => expect(asked).toHaveLength(2));
    act(() => answers[1](200));
    // Uses toContain because the earlier error toast may still be in the list.
    await waitFor(() => expect(overlay.toasts.map((t) => t.message)).toContain('Image saved'));
    const [[copy, kind]] = saved;
    expect(kind).toBe('image');
    // The copy gets a name of 36 hexadecimal digits and dashes with the ending .jpg, although the
    // URL's path ends in .png.
    expect(path.basename(copy)).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(asked).toEqual([url, url]);
  });

  it('shares a downloaded copy with "Share", and deletes the copy afterwards', async () => {
    setPlatform({
      http: {
        ...createFetchHttp(),
        // Answers at once, since this test is about the copy's life after the download and not
        // about overlapping clicks.
        getBytes: () => ({
          result: Promise.resolve({
            status: 200,
            headers: new Headers(),
            body: new TextEncoder().encode('jpeg'),
          }),
          cancel: () => {},
        }),
      },
    });
    dataModel.setToken('token');
    const url = 'http://stack/storage/v1/object/sign/processed_dreambooth/u/2.png?token=x';
    act(() => void navigator.push(localFullPageRoute(url, ProcessSource.template)!));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    const [[copy]] = shared;
    expect(path.basename(copy)).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    // Deleting comes after the share has finished, so the test waits for it. Removing the copy
    // earlier could leave the share sheet without a file.
    await waitFor(async () => expect(await files.exists(copy)).toBe(false));
    expect(overlay.progress).toBeUndefined();
  });
});

describe('LocalFullScreen for a kept result', () => {
  it('shares the kept file itself', async () => {
    const kept = path.join(documents, 'Vizora-1.jpg');
    await writeFile(kept, 'jpeg');
    act(() => void navigator.push(localFullPageRoute(kept, ProcessSource.local)!));
    // A result that is already kept on the device offers no "Save", unlike the back-end images
    // above.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(shared).toEqual([[kept]]));
    // The clean-up after sharing belongs to downloaded copies alone; here the shared path is the
    // user's own file and must survive.
    expect(await files.exists(kept)).toBe(true);
  });
});
