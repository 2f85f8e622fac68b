// The image cropper: a full-screen modal of the app's own with a fixed crop frame of the asked
// proportions. The user drags the picture (one finger or the mouse) and zooms it (two fingers, the wheel
// or the slider); "Done" writes the framed part as a JPEG into the temporary directory, "Cancel" writes
// nothing.
import { cropRect, initialCropView, panCrop, zoomCrop, type CropView, type Size } from './cropGeometry.ts';
import type { FilesCapability } from './files.ts';
import { canvasToJpeg, context2d, decodeImageFile, isHeicImage, makeCanvas } from './imageDecode.ts';

export interface CropOptions {
  /**
   * The two maximums are in output pixels; `crop` hands them to `cropRect` together with the final
   * view.
   */
  maxWidth: number;
  maxHeight: number;
  /** The frame's proportions, width to height. */
  aspectRatio: Size;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/**
 * Cancelling and failing stay distinct: a picture that cannot be read, decoded or written rejects
 * the promise instead of answering undefined.
 */
export interface ImageCropperCapability {
  /** The path of the cropped JPEG, or undefined when the user cancelled. */
  crop(path: string, options: CropOptions): Promise<string | undefined>;
}

export const CROPPER_TEXTS = { title: 'Cropper', cancel: 'Cancel', done: 'Done', zoom: 'Zoom' } as const;

const BLUE = '#2196F3';

function toolbarButton(label: string, glyph: string): HTMLButtonElement {
  const button = document.createElement('button');
  // Without an explicit type a button inside a form would submit it.
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.textContent = glyph;
  Object.assign(button.style, {
    width: '48px',
    height: '48px',
    border: 'none',
    background: 'transparent',
    color: '#fff',
    fontSize: '24px',
    cursor: 'pointer',
  });
  return button;
}

/**
 * The elements that `crop` has to update or listen to; the toolbar, title and footer stay local to
 * `buildModal`.
 */
interface Modal {
  root: HTMLElement;
  area: HTMLElement;
  picture: HTMLImageElement;
  frame: HTMLElement;
  zoom: HTMLInputElement;
  cancel: HTMLButtonElement;
  done: HTMLButtonElement;
}

function buildModal(): Modal {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', CROPPER_TEXTS.title);
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    fontFamily: 'system-ui, sans-serif',
  });
  const toolbar = document.createElement('div');
  Object.assign(toolbar.style, {
    display: 'flex',
    alignItems: 'center',
    height: '56px',
    padding: '0 4px',
    background: BLUE,
    color: '#fff',
    flex: '0 0 auto',
  });
  const cancel = toolbarButton(CROPPER_TEXTS.cancel, '✕');
  const title = document.createElement('h2');
  title.textContent = CROPPER_TEXTS.title;
  Object.assign(title.style, { flex: '1', margin: '0 8px', fontSize: '20px', fontWeight: '500' });
  const done = toolbarButton(CROPPER_TEXTS.done, '✓');
  toolbar.append(cancel, title, done);

  const area = document.createElement('div');
  // `touchAction: none` keeps the browser from taking a drag or pinch as its own scroll or zoom,
  // which would end the gesture with `pointercancel`. The hidden overflow clips both the enlarged
  // picture and the frame's shadow.
  Object.assign(area.style, {
    position: 'relative',
    flex: '1',
    overflow: 'hidden',
    touchAction: 'none',
    cursor: 'grab',
  });
  const picture = document.createElement('img');
  picture.alt = '';
  picture.draggable = false;
  // The origin at the top left makes the translation in `draw` the position of the picture's
  // corner at any scale. `maxWidth: none` stops a page style from shrinking the image, and without
  // pointer events it leaves every gesture to the area.
  Object.assign(picture.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    transformOrigin: '0 0',
    maxWidth: 'none',
    userSelect: 'none',
    pointerEvents: 'none',
  });
  const frame = document.createElement('div');
  // The huge shadow spread darkens everything around the frame while its inside stays clear. With
  // `border-box` the border lies within the width and height set by `draw`.
  Object.assign(frame.style, {
    position: 'absolute',
    border: '1px solid #fff',
    boxSizing: 'border-box',
    boxShadow: '0 0 0 9999px rgba(0,0,0,0.6)',
    pointerEvents: 'none',
  });
  area.append(picture, frame);

  const footer = document.createElement('div');
  Object.assign(footer.style, { padding: '16px 24px', flex: '0 0 auto' });
  const zoom = document.createElement('input');
  zoom.type = 'range';
  zoom.min = '0';
  // The slider holds a position on a logarithmic scale, not the scale itself: 0 stands for
  // `minScale`, 1000 for `maxScale`.
  zoom.max = '1000';
  zoom.value = '0';
  zoom.setAttribute('aria-label', CROPPER_TEXTS.zoom);
  Object.assign(zoom.style, { width: '100%', accentColor: BLUE });
  footer.append(zoom);

  root.append(toolbar, area, footer);
  return { root, area, picture, frame, zoom, cancel, done };
}

/** An address the page can show the picture from: the file's own, or a JPEG of it for HEIC. */
async function pictureUrl(files: FilesCapability, path: string, bitmap: ImageBitmap): Promise<string> {
  // For HEIC the bitmap that is already decoded gets re-encoded, so the slow decoding is not done
  // twice. The blob URL made here has to be revoked by the caller.
  if (!isHeicImage(await files.read(path))) return files.displayUrl(path);
  const canvas = makeCanvas(bitmap.width, bitmap.height);
  context2d(canvas).drawImage(bitmap, 0, 0);
  return URL.createObjectURL(await canvasToJpeg(canvas, 0.92));
}

export function createDomImageCropper(files: FilesCapability): ImageCropperCapability {
  return {
    async crop(path, options) {
      // Decoding comes before anything is built, so a file that fails here leaves the page
      // untouched.
      const bitmap = await decodeImageFile(files, path);
      const size: Size = { width: bitmap.width, height: bitmap.height };
      const modal = buildModal();
      // Remembered before the modal takes the focus, so that the `finally` block can give it back.
      const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      try {
        modal.picture.src = await pictureUrl(files, path, bitmap);
        document.body.append(modal.root);
        // The modal must be in the document by now, since a detached element measures 0 by 0.
        // Should the layout still give 0, `||` falls back to the window's size.
        const box = modal.area.getBoundingClientRect();
        let view: CropView = initialCropView(
          { width: box.width || window.innerWidth, height: box.height || window.innerHeight - 120 },
          size,
          options.aspectRatio,
        );
        // Must run after each change of `view`. The image is laid out at its full bitmap size and
        // only the transform changes, so `view.scale` means screen pixels per bitmap pixel.
        const draw = () => {
          modal.picture.style.width = `${size.width}px`;
          modal.picture.style.height = `${size.height}px`;
          modal.picture.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
          Object.assign(modal.frame.style, {
            left: `${view.frame.x}px`,
            top: `${view.frame.y}px`,
            width: `${view.frame.width}px`,
            height: `${view.frame.height}px`,
          });
          // Inverse of the slider's `input` handler. With scales from 0.5 to 8, a scale of 2 gives
          // log 4 / log 16 = 0.5, so the slider stands at 500. Setting `value` from code fires no
          // `input` event, so the two do not call each other in a loop.
          const span = Math.log(view.maxScale / view.minScale);
          modal.zoom.value = String(Math.round((Math.log(view.scale / view.minScale) / span) * 1000));
        };
        draw();

        // One pointer pans; two pointers pinch.
        const pointers = new Map<number, { x: number; y: number }>();
        const spread = () => {
          // A Map keeps insertion order, so with three fingers down the first two still decide the
          // distance.
          const [a, b] = [...pointers.values()];
          return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
        };
        modal.area.addEventListener('pointerdown', (event) => {
          // Capture keeps the moves and the release coming when the pointer leaves the area;
          // otherwise a lost `pointerup` would leave a stale entry in `pointers`.
          modal.area.setPointerCapture(event.pointerId);
          pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
        });
        modal.area.addEventListener('pointermove', (event) => {
          const last = pointers.get(event.pointerId);
          if (!last) return;
          // Must be measured before the new position is stored. Fingers going from 100 to 150
          // pixels apart turn a scale of 2 into 3.
          const before = spread();
          pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
          if (pointers.size === 1) {
            view = panCrop(view, size, event.clientX - last.x, event.clientY - last.y);
          } else if (before > 0) {
            view = zoomCrop(view, size, (view.scale * spread()) / before);
          }
          draw();
        });
        const release = (event: PointerEvent) => {
          // The finger that stays down keeps its last stored position, so going from pinch to pan
          // causes no jump.
          pointers.delete(event.pointerId);
        };
        modal.area.addEventListener('pointerup', release);
        modal.area.addEventListener('pointercancel', release);
        modal.area.addEventListener(
          'wheel',
          (event) => {
            // Stops the page from scrolling or zooming along; this works only because the listener
            // is registered with `passive: false`.
            event.preventDefault();
            const rect = modal.area.getBoundingClientRect();
            // The exponential makes equal turns cancel out: a delta of 100 multiplies the scale by
            // about 0.82, a delta of -100 by about 1.22, and together they give 1.
            const factor = Math.exp(-event.deltaY / 500);
            view = zoomCrop(
              view,
              size,
              view.scale * factor,
              event.clientX - rect.left,
              event.clientY - rect.top,
            );
            draw();
          },
          { passive: false },
        );
        modal.zoom.addEventListener('input', () => {
          const fraction = Number(modal.zoom.value) / 1000;
          // Equal slider steps multiply the scale by equal factors: from 0.5 to 8, the position
          // 500 gives 0.5 × 16^0.5 = 2.
          view = zoomCrop(view, size, view.minScale * Math.pow(view.maxScale / view.minScale, fraction));
          draw();
        });

        const answer = await new Promise<'done' | 'cancel'>((resolve) => {
          // Listening in the capture phase and stopping the event keeps Escape from also reaching
          // handlers deeper in the page.
          const onKey = (event: KeyboardEvent) => {
            if (event.key === 'Escape') {
              event.stopPropagation();
              finish('cancel');
            }
          };
          const finish = (choice: 'done' | 'cancel') => {
            // The capture flag must match the one used when adding, or the listener would stay on
            // the document after the modal is gone.
            document.removeEventListener('keydown', onKey, true);
            resolve(choice);
          };
          modal.cancel.addEventListener('click', () => finish('cancel'), { once: true });
          modal.done.addEventListener('click', () => finish('done'), { once: true });
          document.addEventListener('keydown', onKey, true);
          modal.done.focus();
        });
        if (answer === 'cancel') return undefined;

        // The source rectangle is cut from the full-size bitmap, not from what the screen shows,
        // so the display size costs no detail.
        const rect = cropRect(view, { width: options.maxWidth, height: options.maxHeight });
        const canvas = makeCanvas(rect.width, rect.height);
        context2d(canvas).drawImage(
          bitmap,
          rect.sx,
          rect.sy,
          rect.sw,
          rect.sh,
          0,
          0,
          rect.width,
          rect.height,
        );
        // Clamped first, then brought to the canvas range: 85 becomes 0.85, 130 becomes 1 and -5
        // becomes 0.
        const quality = Math.min(100, Math.max(0, options.quality)) / 100;
        const directory = await files.temporaryPath();
        await files.createDirectory(directory);
        // The random name keeps one crop from overwriting another whose path is still in use.
        const target = `${directory}/cropped_${crypto.randomUUID()}.jpg`;
        await files.write(target, await canvasToJpeg(canvas, quality));
        return target;
      } finally {
        // Runs on done, cancel and failure alike. A blob URL holds its data in memory until it is
        // revoked; other addresses need no release.
        if (modal.picture.src.startsWith('blob:')) URL.revokeObjectURL(modal.picture.src);
        modal.root.remove();
        bitmap.close();
        previous?.focus();
      }
    },
  };
}
