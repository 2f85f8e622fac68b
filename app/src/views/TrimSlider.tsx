// The trim slider: the video's length as a track with the selection between two handles. A handle is
// dragged (or moved with the arrow keys, a tenth of a second a step; page keys a second) within the
// editor's shortest and longest selection; dragging the selection moves it whole.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { VideoEditorController } from '../platform/videoEditor.ts';
import { dragTrimEnd, dragTrimStart, formatTrimTime, moveTrim, trimLimits } from './editorGeometry.ts';
import { useVideoEditor } from './useVideoEditor.ts';

/**
 * The track takes this height less 24, so 36 pixels; the row of times above it takes 18.
 */
export const TRIM_SLIDER_HEIGHT = 60;
/**
 * The start handle lies wholly left of its position and the end handle wholly right of its own, so
 * their inner edges mark the selection. The side padding includes this width, so that a handle at
 * either end of the track still has room.
 */
const HANDLE = 14;
const ACCENT = '#2196F3';

type Part = 'start' | 'end' | 'range';

/**
 * The editor owns the trim values, and this component keeps no copy of them. They are fractions of
 * the video's length, from 0 at its start to 1 at its end.
 */
export function TrimSlider({ editor }: { editor: VideoEditorController }) {
  useVideoEditor(editor);
  const track = useRef<HTMLDivElement>(null);
  // Pointer position and trim values at the moment the drag began. A ref is enough because nothing
  // drawn depends on it.
  const drag = useRef<{ part: Part; x: number; start: number; end: number } | undefined>(undefined);
  const limits = trimLimits(editor.videoDuration, editor.minDuration, editor.maxDuration);
  const { minTrim: start, maxTrim: end } = editor;

  // Moves the start alone: the end is passed on unchanged, and dragTrimStart gets the limits to
  // fit the wanted value to them.
  const setStart = (value: number) =>
    editor.updateTrim(dragTrimStart(value, editor.maxTrim, limits), editor.maxTrim);
  const setEnd = (value: number) =>
    editor.updateTrim(editor.minTrim, dragTrimEnd(editor.minTrim, value, limits));

  const onPointerDown = (part: Part) => (event: PointerEvent<HTMLElement>) => {
    event.stopPropagation();
    // Capturing the pointer keeps move and up events coming to this element even when the pointer
    // slips off the narrow handle.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { part, x: event.clientX, start: editor.minTrim, end: editor.maxTrim };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    const width = track.current?.clientWidth ?? 0;
    // Ignores moves without a drag, such as plain hovering, and avoids dividing by a track width
    // of 0.
    if (!current || width === 0) return;
    // Pixels become a fraction of the track: 30 pixels on a track of 300 is 0.1. The distance is
    // measured from where the drag began, so it is added to the stored values, not to the current
    // ones, which would count earlier movement again.
    const delta = (event.clientX - current.x) / width;
    if (current.part === 'start') setStart(current.start + delta);
    else if (current.part === 'end') setEnd(current.end + delta);
    else editor.updateTrim(...moveTrim(current.start, current.end, delta));
  };
  const onPointerUp = () => {
    drag.current = undefined;
  };

  // Arrow keys and page keys move only the focused handle, through the same setters as a drag, so
  // the same limits hold.
  const onKey = (part: 'start' | 'end') => (event: KeyboardEvent<HTMLElement>) => {
    const step = {
      ArrowLeft: -100,
      ArrowDown: -100,
      ArrowRight: 100,
      ArrowUp: 100,
      PageDown: -1000,
      PageUp: 1000,
    }[event.key];
    // Other keys, Tab among them, keep their normal effect. For the handled ones the default is
    // prevented, which would otherwise scroll the page.
    if (step === undefined) return;
    event.preventDefault();
    // The step is in milliseconds: 100 in a video of 10000 is a fraction of 0.01.
    const delta = step / editor.videoDuration;
    if (part === 'start') setStart(editor.minTrim + delta);
    else setEnd(editor.maxTrim + delta);
  };

  // The position comes in as a fraction. The slider's numeric values are given in the unit of
  // videoDuration, with the formatted time as the spoken text. Turning touchAction off keeps the
  // browser from taking a touch drag as a scroll.
  const handle = (part: 'start' | 'end', at: number) => (
    <div
      role="slider"
      tabIndex={0}
      aria-label={part === 'start' ? 'Trim start' : 'Trim end'}
      aria-valuemin={0}
      aria-valuemax={Math.round(editor.videoDuration)}
      aria-valuenow={Math.round(at * editor.videoDuration)}
      aria-valuetext={formatTrimTime(at * editor.videoDuration)}
      onPointerDown={onPointerDown(part)}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onKeyDown={onKey(part)}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: `calc(${at * 100}% - ${part === 'start' ? HANDLE : 0}px)`,
        width: HANDLE,
        background: ACCENT,
        borderRadius: part === 'start' ? '6px 0 0 6px' : '0 6px 6px 0',
        cursor: 'ew-resize',
        touchAction: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: 2, height: 18, background: '#fff', borderRadius: 1 }} />
    </div>
  );

  // The three times are the start, the selected length and the end: 0.2 to 0.5 of 10000 ms stands
  // for 2000, 3000 and 5000. The track ref sits inside the padding, so its width is exactly the
  // stretch that the fractions cover.
  return (
    <div
      data-testid="trim-slider"
      style={{
        height: TRIM_SLIDER_HEIGHT,
        padding: `0 ${20 + HANDLE}px`,
        boxSizing: 'border-box',
        userSelect: 'none',
      }}
    >
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          height: 18,
          fontSize: 12,
          color: '#fff',
        }}
      >
        <span>{formatTrimTime(start * editor.videoDuration)}</span>
        <span>{formatTrimTime((end - start) * editor.videoDuration)}</span>
        <span>{formatTrimTime(end * editor.videoDuration)}</span>
      </div>
      <div ref={track} style={{ position: 'relative', height: TRIM_SLIDER_HEIGHT - 24 }}>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 4,
            background: 'repeating-linear-gradient(90deg, #3a3a3a 0 6px, #2a2a2a 6px 12px)',
          }}
        />
        <div
          data-testid="trim-range"
          onPointerDown={onPointerDown('range')}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: `${start * 100}%`,
            width: `${(end - start) * 100}%`,
            borderTop: `3px solid ${ACCENT}`,
            borderBottom: `3px solid ${ACCENT}`,
            boxSizing: 'border-box',
            background: 'rgba(33,150,243,0.15)',
            cursor: 'grab',
            touchAction: 'none',
          }}
        />
        {handle('start', start)}
        {handle('end', end)}
      </div>
    </div>
  );
}
