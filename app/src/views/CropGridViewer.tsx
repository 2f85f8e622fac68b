// The crop grid over the video: the video, fitted between margins of 20, plays its selected stretch over
// and over; the crop frame, of the editor's fixed proportions, is moved by dragging it and resized by
// its corners. The part outside the frame is dimmed. What is set here is the editor's pending crop.
// The footer (the trim slider) runs along the bottom edge of the video.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { VideoEditorController } from '../platform/videoEditor.ts';
import {
  cropToRect,
  moveRect,
  rectToCrop,
  resizeRect,
  type Corner,
  type Frame,
  type Rect,
} from './editorGeometry.ts';
import { useVideoEditor } from './useVideoEditor.ts';

/**
 * Kept free on both sides of the video, so the fit below takes it off twice in each direction.
 */
const MARGIN = 20;
/**
 * The touch area of a corner handle in screen pixels. It is shifted outwards by half its size, so
 * its centre sits on the frame's corner; the white square seen in it is only 12 wide.
 */
const CORNER = 28;
/** The smallest crop, as a part of the frame's smaller side. */
const MIN_CROP = 0.2;

/**
 * Takes the element itself, not a ref object, so the effect runs again once the element is mounted
 * or replaced. Until then the size is 0 by 0, which callers must cope with.
 */
function useSize(element: HTMLElement | null): Frame {
  const [size, setSize] = useState<Frame>({ width: 0, height: 0 });
  useEffect(() => {
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * The two kinds are computed differently: a move uses the distance from where the pointer went
 * down, a resize uses the pointer's present place in the video.
 */
type Gesture = { kind: 'move' } | { kind: 'resize'; corner: Corner };

export interface CropGridViewerProps {
  editor: VideoEditorController;
  src: string;
  footer?: ReactNode;
  footerHeight?: number;
}

export function CropGridViewer({ editor, src, footer, footerHeight = 0 }: CropGridViewerProps) {
  useVideoEditor(editor);
  // Held in state because `setArea` serves as the ref callback: mounting the element causes a
  // render, and `useSize` then gets something to observe. A plain ref would not trigger that.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const size = useSize(area);
  const video = useRef<HTMLVideoElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // The running gesture with the pointer position and crop rectangle at its start. The frame and
  // its four corners share this one slot; undefined means that nothing is being dragged.
  const gesture = useRef<{ gesture: Gesture; x: number; y: number; rect: Rect } | undefined>(undefined);

  // The crop rectangles below are in these video units, not screen pixels; `scale` converts
  // between the two.
  const frame: Frame = { width: editor.videoWidth, height: editor.videoHeight };
  // Screen pixels per video unit, the smaller of the two fits so that the whole video shows. An
  // area of 400 by 800 with a footer of 100 and a 1080 by 1920 video gives 360/1080 = 0.333 and
  // 660/1920 = 0.344, so 0.333 is taken and the video is shown at 360 by 640. Before the area is
  // measured the fits are negative, and the outer maximum turns them into 0.
  const scale = Math.max(
    0,
    Math.min(
      (size.width - 2 * MARGIN) / frame.width,
      (size.height - 2 * MARGIN - footerHeight) / frame.height,
    ),
  );
  const shown = { width: frame.width * scale, height: frame.height * scale };
  // Without a fixed crop ratio the frame keeps the video's own proportions.
  const aspect = editor.cropAspectRatio ?? frame.width / frame.height;
  // Read from the editor on each render and not kept in state here, so the editor stays the one
  // owner of the crop.
  const rect = cropToRect(editor.cacheMinCrop, editor.cacheMaxCrop, frame);

  // Plays the selected stretch in a loop.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Reads the trim at the time of the call, so the effect need not run again when the trim
    // changes. The editor's times are divided by 1000 because `currentTime` is in seconds.
    const keepInside = () => {
      const start = editor.startTrim / 1000;
      const end = editor.endTrim / 1000;
      // The slack of 0.05 s keeps a seek that lands slightly before the start from causing another
      // seek. With a trim of 2000 to 5000, 1.97 is left alone, while 1.9 and 5.0 both jump to 2.
      if (element.currentTime < start - 0.05 || element.currentTime >= end) element.currentTime = start;
    };
    element.addEventListener('timeupdate', keepInside);
    // Also checks when the editor reports a change, so a trim handle dragged past the playing
    // position moves the video without waiting for the next time update.
    const unsubscribe = editor.addListener(keepInside);
    return () => {
      element.removeEventListener('timeupdate', keepInside);
      unsubscribe();
    };
  }, [editor]);

  const begin = (next: Gesture) => (event: PointerEvent<HTMLElement>) => {
    // The corners lie inside the frame. Without this the press would bubble on to the frame's
    // handler, which would replace the resize with a move.
    event.stopPropagation();
    // Keeps the move and up events coming to this element when the pointer leaves it, as it easily
    // does with a small corner.
    event.currentTarget.setPointerCapture(event.pointerId);
    gesture.current = { gesture: next, x: event.clientX, y: event.clientY, rect };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = gesture.current;
    // Moves without a pressed pointer end here, and a scale of 0 must not reach the divisions
    // below.
    if (!current || scale === 0) return;
    let next: Rect;
    if (current.gesture.kind === 'move') {
      // The whole distance since the press is applied to the starting rectangle, so rounding or
      // clamping in one step does not build up over the next. At a scale of 1/3, a drag of 30
      // pixels is 90 video units.
      const dx = (event.clientX - current.x) / scale;
      const dy = (event.clientY - current.y) / scale;
      next = moveRect(current.rect, dx, dy, frame);
    } else {
      // The box has its origin at the video's top left corner. It is measured on each move, so the
      // pointer's place stays right if the layout shifts during the drag.
      const bounds = box.current?.getBoundingClientRect();
      if (!bounds) return;
      const px = (event.clientX - bounds.left) / scale;
      const py = (event.clientY - bounds.top) / scale;
      // The minimum takes the width of the largest crop of this ratio that fits the video. For
      // 1920 by 1080 and a ratio of 1 that is 1080, so the crop can shrink to a width of 216.
      const minWidth = MIN_CROP * Math.min(frame.width, frame.height * aspect);
      next = resizeRect(current.rect, current.gesture.corner, px, py, frame, aspect, minWidth);
    }
    const crop = rectToCrop(next, frame);
    editor.updateCrop(crop.min, crop.max);
  };
  const onPointerUp = () => {
    // Ends the gesture; without this, merely hovering over the frame would go on changing the
    // crop.
    gesture.current = undefined;
  };

  // The spelling matters: the handles' CSS edges are picked by testing for a leading "top" and a
  // trailing "Left".
  const corners: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];
  const line = 'rgba(255,255,255,0.6)';

  // Shared by the dimming layer and the draggable frame, so the clear opening and the white border
  // coincide. With `border-box` the border lies inside the crop's size and does not widen it.
  const frameStyle = {
    position: 'absolute',
    left: rect.x * scale,
    top: rect.y * scale,
    width: rect.width * scale,
    height: rect.height * scale,
    boxSizing: 'border-box',
  } as const;

  return (
    <div
      ref={setArea}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div ref={box} style={{ position: 'relative', width: shown.width, height: shown.height }}>
        {/* The video and the dimmed surround, cut at the video's edges. */}
        <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
          <video
            ref={video}
            data-testid="crop-video"
            src={src}
            muted
            autoPlay
            loop
            playsInline
            style={{ width: '100%', height: '100%', display: 'block', objectFit: 'fill' }}
          />
          <div style={{ ...frameStyle, boxShadow: '0 0 0 9999px rgba(0,0,0,0.55)', pointerEvents: 'none' }} />
        </div>
        <div
          data-testid="crop-frame"
          onPointerDown={begin({ kind: 'move' })}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          style={{
            ...frameStyle,
            border: '2px solid #fff',
            cursor: 'move',
            touchAction: 'none',
            backgroundImage: [
              `linear-gradient(to right, transparent calc(33.33% - 0.5px), ${line} calc(33.33% - 0.5px), ${line} calc(33.33% + 0.5px), transparent calc(33.33% + 0.5px), transparent calc(66.66% - 0.5px), ${line} calc(66.66% - 0.5px), ${line} calc(66.66% + 0.5px), transparent calc(66.66% + 0.5px))`,
              `linear-gradient(to bottom, transparent calc(33.33% - 0.5px), ${line} calc(33.33% - 0.5px), ${line} calc(33.33% + 0.5px), transparent calc(33.33% + 0.5px), transparent calc(66.66% - 0.5px), ${line} calc(66.66% - 0.5px), ${line} calc(66.66% + 0.5px), transparent calc(66.66% + 0.5px))`,
            ].join(','),
          }}
        >
          {corners.map((corner) => (
            <div
              key={corner}
              data-testid={`crop-${corner}`}
              onPointerDown={begin({ kind: 'resize', corner })}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              style={{
                position: 'absolute',
                width: CORNER,
                height: CORNER,
                [corner.startsWith('top') ? 'top' : 'bottom']: -CORNER / 2,
                [corner.endsWith('Left') ? 'left' : 'right']: -CORNER / 2,
                cursor: corner === 'topLeft' || corner === 'bottomRight' ? 'nwse-resize' : 'nesw-resize',
                touchAction: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <div style={{ width: 12, height: 12, background: '#fff', borderRadius: 2 }} />
            </div>
          ))}
        </div>
      </div>
      {footer !== undefined && <div style={{ width: '100%', height: footerHeight }}>{footer}</div>}
    </div>
  );
}
