// @vitest-environment happy-dom
// The browser's media picker, share sheet and download: what the page is asked to do, and what lands
// in the files store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles, type NodeFiles } from '../../test/support/nodeFiles.ts';
import { createInputMediaPicker } from './mediaPicker.ts';
import { createWebShareSheet } from './shareSheet.ts';

/**
 * Held at module level so that the cleanup below can reach the store even when a test fails
 * halfway.
 */
let files: NodeFiles | undefined;

// The optional call covers a test that fails before it creates a store. The spy on the anchor
// prototype and the stubbed navigator would otherwise leak into the next test.
afterEach(() => {
  files?.dispose();
  files = undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Expects the picker to put its input into the document before its call returns, since the tests
 * look it up without waiting. The throw names the cause where a null would only surface later.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser was opened');
  return input;
}

/**
 * An own property shadows the inherited files getter, which a script can't fill with a plain
 * array. It has to be in place before the change event, because that is when a listener would read
 * it.
 */
function choose(input: HTMLInputElement, chosen: File[]) {
  Object.defineProperty(input, 'files', { value: chosen, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the media picker', () => {
  it('copies a picked photo into the temporary directory under a new name', async () => {
    files = createNodeFiles();
    const picking = createInputMediaPicker(files).pickImage();
    const input = fileInput();
    expect([input.accept, input.multiple]).toEqual(['image/*', false]);
    choose(input, [new File(['jpeg bytes'], 'IMG_0001.JPG', { type: 'image/jpeg' })]);
    const path = await picking;
    // IMG_0001.JPG must come back as picked_, 36 hex digits or hyphens, then .jpg, so the original
    // name is dropped and the extension is lower-cased.
    expect(path).toMatch(new RegExp(`^${await files.temporaryPath()}/picked_[0-9a-f-]{36}\\.jpg$`));
    expect(new TextDecoder().decode(await files.read(path!))).toBe('jpeg bytes');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing when the chooser is dismissed, and every file of a multiple pick', async () => {
    files = createNodeFiles();
    const picker = createInputMediaPicker(files);
    const dismissed = picker.pickVideo();
    expect(fileInput().accept).toBe('video/*');
    // The pick is awaited only after this event, since nothing else would settle it.
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await dismissed).toBeUndefined();

    const several = picker.pickMultiImage();
    expect(fileInput().multiple).toBe(true);
    choose(fileInput(), [
      new File(['a'], 'a.png', { type: 'image/png' }),
      new File(['b'], 'b', { type: 'image/webp' }),
    ]);
    const paths = await several;
    // The file named b has no extension, so .webp can only come from its MIME type. The order of
    // the pick is kept.
    expect(paths.map((p) => p.slice(p.lastIndexOf('.')))).toEqual(['.png', '.webp']);
    expect(await files.list(await files.temporaryPath())).toHaveLength(2);
  });
});

describe('the browser share sheet', () => {
  async function video(): Promise<string> {
    files = createNodeFiles();
    const dir = await files.temporaryPath();
    await files.write(`${dir}/result.mp4`, new TextEncoder().encode('mp4 bytes'));
    return `${dir}/result.mp4`;
  }

  it('shares the file itself with the subject where the browser can', async () => {
    const path = await video();
    const share = vi.fn(async (_data: ShareData) => {});
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    await createWebShareSheet(files!).shareFiles([path], { subject: 'Vizora' });
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('Vizora');
    expect(data.files?.map((f) => [f.name, f.type])).toEqual([['result.mp4', 'video/mp4']]);
  });

  it('takes a closed sheet as no failure, and downloads the file where sharing is not possible', async () => {
    const path = await video();
    const clicks: string[] = [];
    // A plain function is needed here, as an arrow function would not receive the clicked anchor
    // as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: () => true,
      share: async () => {
        throw new DOMException('closed', 'AbortError');
      },
    });
    await createWebShareSheet(files!).shareFiles([path]);
    // An AbortError must neither reject the call nor fall back to a download.
    expect(clicks).toEqual([]);
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined });
    await createWebShareSheet(files!).shareFiles([path]);
    expect(clicks).toEqual(['result.mp4']);
  });
});
