// The photo-set sheet's work without its drawing: picking with a face check, the set's limits, and the
// upload's progress texts and failures, with the root overlay as the user sees it.
import { describe, expect, it } from 'vitest';
import { Overlay } from '../src/app/Overlay.ts';
import { FACES_TEXTS, FacesSheet, type FacesSheetPorts } from '../src/views/facesSheet.ts';

type Progress = (count: number) => void;

/**
 * Builds a sheet over a real Overlay and in-memory ports; the returned arrays keep filling as the
 * sheet works. `picks` holds one entry per opening of the picker, `faceless` the paths that fail
 * the face check.
 */
function sheetWith(
  options: { faceless?: string[]; picks?: string[][]; queryFails?: boolean; signIn?: string } = {},
) {
  const overlay = new Overlay();
  const shown: string[] = [];
  // A progress text takes precedence over the newest toast, and a text equal to the last one
  // recorded is skipped, so several notifications for one state leave a single entry.
  overlay.addListener(() => {
    const text = overlay.progress?.text ?? overlay.toasts.at(-1)?.message;
    if (text !== undefined && shown.at(-1) !== text) shown.push(text);
  });
  const deleted: string[] = [];
  const uploads: Array<{ files: readonly string[]; onProgress: Progress }> = [];
  const closed: boolean[] = [];
  let queries = 0;
  let started = 0;
  // A copy, because the pickers below consume it with shift().
  const picks = [...(options.picks ?? [])];
  const ports: FacesSheetPorts = {
    overlay,
    setBusy: () => {},
    // Once the entries are used up the picker answers with an empty list, the same as a cancelled
    // one.
    pickMany: async () => picks.shift() ?? [],
    pickOne: async () => picks.shift()?.[0],
    hasFace: async (path) => !(options.faceless ?? []).includes(path),
    // A path containing "raw" gets no copy; '/tmp/p0.jpg' becomes '/tmp/p0.jpg_compressed.jpg'.
    compress: async (path) => (path.includes('raw') ? undefined : `${path}_compressed.jpg`),
    signIn: async () => options.signIn ?? 'user-1',
    // Records the call and reports nothing by itself: the test plays the upload by calling
    // onProgress, with a running count or with -1 for a failed file.
    upload: async (files, onProgress) => {
      uploads.push({ files, onProgress });
    },
    // The answer true means the request failed.
    writeQuery: async () => {
      queries++;
      return options.queryFails ?? false;
    },
    runStarted: () => started++,
    deleteFile: async (path) => {
      deleted.push(path);
    },
    close: (result) => closed.push(result),
    redraw: () => {},
  };
  const sheet = new FacesSheet(ports);
  // `counts` is a function because the two counters are plain numbers; put in the object directly
  // they would stay at 0.
  return { sheet, overlay, shown, deleted, uploads, closed, counts: () => ({ queries, started }) };
}

const photos = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `/tmp/${prefix}${i}.jpg`);

describe('picking photos', () => {
  it('keeps the photos with a face and shows the face message for 5 seconds', async () => {
    const s = sheetWith({ picks: [photos(4)], faceless: ['/tmp/p2.jpg'] });
    await s.sheet.selectImages();
    expect(s.sheet.photos).toEqual(['/tmp/p0.jpg', '/tmp/p1.jpg', '/tmp/p3.jpg']);
    expect(s.overlay.progress).toBeUndefined();
    expect(s.overlay.toasts).toMatchObject([{ message: FACES_TEXTS.noFace, seconds: 5 }]);
    expect(s.deleted).toEqual(['/tmp/p2.jpg']);
  });

  // The picker is opened four times: to fill the set, to replace photo 1, to try replacing photo
  // 0, and to add with nothing chosen.
  it('replaces a photo only with one that has a face; a cancelled picker changes nothing', async () => {
    const s = sheetWith({
      picks: [photos(3), ['/tmp/new.jpg'], ['/tmp/noface.jpg'], []],
      faceless: ['/tmp/noface.jpg'],
    });
    await s.sheet.selectImages();
    await s.sheet.selectImages(1);
    expect(s.sheet.photos).toEqual(['/tmp/p0.jpg', '/tmp/new.jpg', '/tmp/p2.jpg']);
    await s.sheet.selectImages(0);
    expect(s.sheet.photos[0]).toBe('/tmp/p0.jpg');
    await s.sheet.selectImages();
    expect(s.sheet.photos).toHaveLength(3);
    // The photo that was replaced and the one refused for having no face both lose their files;
    // p0, whose replacement was refused, keeps its own.
    expect(s.deleted).toEqual(['/tmp/p1.jpg', '/tmp/noface.jpg']);
  });

  // 28 photos leave two free places, so of the five picked next q0 and q1 go in while q2 to q4 are
  // deleted, with one message for all three.
  it('holds at most 30 photos: the add cell goes at 30 and more picked at once are left out', async () => {
    const s = sheetWith({ picks: [photos(28), photos(5, 'q')] });
    await s.sheet.selectImages();
    expect(s.sheet.canAdd).toBe(true);
    await s.sheet.selectImages();
    expect(s.sheet.photos).toHaveLength(30);
    expect(s.sheet.canAdd).toBe(false);
    expect(s.sheet.photos.at(-1)).toBe('/tmp/q1.jpg');
    expect(s.deleted).toEqual(['/tmp/q2.jpg', '/tmp/q3.jpg', '/tmp/q4.jpg']);
    expect(s.overlay.toasts.map((t) => t.message)).toEqual([FACES_TEXTS.tooMany]);
    s.sheet.removeImage(0);
    expect(s.sheet.canAdd).toBe(true);
  });
});

describe('uploading the set', () => {
  // The two sides of the lower limit: nine photos start no upload, ten start one.
  it.each([
    [9, false],
    [10, true],
  ])('%i photos: accepted %s', async (n, accepted) => {
    const s = sheetWith({ picks: [photos(n)] });
    await s.sheet.selectImages();
    await s.sheet.uploadImages();
    expect(s.uploads).toHaveLength(accepted ? 1 : 0);
    if (!accepted) expect(s.overlay.toasts).toMatchObject([{ message: FACES_TEXTS.tooFew, seconds: 4 }]);
  });

  it('uploads the compressed copies (the photo itself when none was made), counts up, writes the request and closes', async () => {
    const s = sheetWith({ picks: [[...photos(9), '/tmp/raw.jpg']] });
    await s.sheet.selectImages();
    await s.sheet.uploadImages();
    const [{ files, onProgress }] = s.uploads;
    expect(files.at(0)).toBe('/tmp/p0.jpg_compressed.jpg');
    expect(files.at(-1)).toBe('/tmp/raw.jpg');
    for (let n = 1; n <= 10; n++) onProgress(n);
    // A timer of 0 lets the promise steps that follow the last count, writing the request and
    // closing, finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.shown).toEqual([
      FACES_TEXTS.loading,
      FACES_TEXTS.uploading,
      ...Array.from({ length: 10 }, (_, i) => `uploaded ${i + 1}/10`),
    ]);
    expect(s.counts()).toEqual({ queries: 1, started: 1 });
    expect(s.closed).toEqual([true]);
    expect(s.overlay.progress).toBeUndefined();
    // The copies go; the picked photos stay until the sheet closes.
    expect(s.deleted).toHaveLength(9);
    // raw.jpg was uploaded as itself, so deleting each uploaded file would have removed a picked
    // photo too.
    expect(s.deleted).not.toContain('/tmp/raw.jpg');
  });

  it('shows one message for several failed uploads and writes no request', async () => {
    const s = sheetWith({ picks: [photos(10)] });
    await s.sheet.selectImages();
    await s.sheet.uploadImages();
    const [{ onProgress }] = s.uploads;
    // The first -1 raises the message; neither the second -1 nor the late count of 2 adds another
    // toast.
    onProgress(1);
    onProgress(-1);
    onProgress(-1);
    onProgress(2);
    expect(s.overlay.toasts.map((t) => t.message)).toEqual([FACES_TEXTS.uploadFailed]);
    expect(s.counts().queries).toBe(0);
    expect(s.closed).toEqual([]);
    // While the message shows, "Upload" does nothing.
    await s.sheet.uploadImages();
    expect(s.uploads).toHaveLength(1);
  });

  // The last column is the number of writeQuery calls: a failed sign-in ends before the request, a
  // failed request has been tried once.
  it.each([
    [{ signIn: '' }, FACES_TEXTS.authFailed, 0],
    [{ queryFails: true }, FACES_TEXTS.requestFailed, 1],
  ])('%o ends with its message and leaves the sheet open', async (options, message, queries) => {
    const s = sheetWith({ picks: [photos(10)], ...options });
    await s.sheet.selectImages();
    await s.sheet.uploadImages();
    // Goes over whatever uploads were recorded, so the loop also fits a case in which none was
    // started.
    for (const upload of s.uploads) for (let n = 1; n <= 10; n++) upload.onProgress(n);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.overlay.toasts.map((t) => t.message)).toEqual([message]);
    expect(s.counts().queries).toBe(queries);
    expect(s.closed).toEqual([]);
    // The set is kept whole, so the user can try again without picking anew.
    expect(s.sheet.photos).toHaveLength(10);
  });

  it('deletes the picked photos when the sheet closes', async () => {
    const s = sheetWith({ picks: [photos(3)] });
    await s.sheet.selectImages();
    s.sheet.closed();
    expect(s.deleted).toEqual(photos(3));
  });
});
