// The geometry of the cropper: a fixed crop frame in the middle of the view, and the picture under it,
// which the user moves and zooms. The picture always covers the whole frame.

export interface Size {
  width: number;
  height: number;
}

export interface CropView {
  /** The crop frame in view coordinates. */
  frame: { x: number; y: number; width: number; height: number };
  /** View pixels per picture pixel. */
  scale: number;
  minScale: number;
  maxScale: number;
  /** Where the picture's top-left corner lies in view coordinates. */
  x: number;
  y: number;
}

export interface CropRect {
  /** The cut in picture pixels. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** The output size in pixels. */
  width: number;
  height: number;
}

const MAX_ZOOM = 5;

/** The largest frame of the given proportions that fits in the view with `margin` on every side. */
function frameFor(view: Size, aspect: Size, margin: number): CropView['frame'] {
  const room = { width: Math.max(1, view.width - 2 * margin), height: Math.max(1, view.height - 2 * margin) };
  const ratio = aspect.width / aspect.height;
  const width = Math.min(room.width, room.height * ratio);
  const height = width / ratio;
  return { x: (view.width - width) / 2, y: (view.height - height) / 2, width, height };
}

/** Keeps the picture over the whole frame. */
function clamp(state: CropView, picture: Size): CropView {
  const scale = Math.min(state.maxScale, Math.max(state.minScale, state.scale));
  const { frame } = state;
  const minX = frame.x + frame.width - picture.width * scale;
  const minY = frame.y + frame.height - picture.height * scale;
  return {
    ...state,
    scale,
    x: Math.min(frame.x, Math.max(minX, state.x)),
    y: Math.min(frame.y, Math.max(minY, state.y)),
  };
}

/** The opening view: the picture just covers the frame and is centred on it. */
export function initialCropView(view: Size, picture: Size, aspect: Size, margin = 16): CropView {
  const frame = frameFor(view, aspect, margin);
  const minScale = Math.max(frame.width / picture.width, frame.height / picture.height);
  return {
    frame,
    scale: minScale,
    minScale,
    maxScale: minScale * MAX_ZOOM,
    x: frame.x + (frame.width - picture.width * minScale) / 2,
    y: frame.y + (frame.height - picture.height * minScale) / 2,
  };
}

/** Moves the picture by (dx, dy) view pixels, as far as it still covers the frame. */
export function panCrop(state: CropView, picture: Size, dx: number, dy: number): CropView {
  return clamp({ ...state, x: state.x + dx, y: state.y + dy }, picture);
}

/** Zooms to `scale`, keeping the picture point under (cx, cy) in place (the frame's centre by default). */
export function zoomCrop(state: CropView, picture: Size, scale: number, cx?: number, cy?: number): CropView {
  const px = cx ?? state.frame.x + state.frame.width / 2;
  const py = cy ?? state.frame.y + state.frame.height / 2;
  const next = Math.min(state.maxScale, Math.max(state.minScale, scale));
  const k = next / state.scale;
  return clamp({ ...state, scale: next, x: px - (px - state.x) * k, y: py - (py - state.y) * k }, picture);
}

/** The part of the picture inside the frame, and its output size: at most `max`, never enlarged. */
export function cropRect(state: CropView, max: Size): CropRect {
  const sw = state.frame.width / state.scale;
  const sh = state.frame.height / state.scale;
  const k = Math.min(1, max.width / sw, max.height / sh);
  return {
    sx: (state.frame.x - state.x) / state.scale,
    sy: (state.frame.y - state.y) / state.scale,
    sw,
    sh,
    width: Math.max(1, Math.round(sw * k)),
    height: Math.max(1, Math.round(sh * k)),
  };
}
