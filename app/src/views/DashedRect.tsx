// The dashed "add" frame: a blue "+" inside a blue dashed rectangle outline. `DashRectPainter` lays out
// the dashes: each side, drawn from its start corner, is cut into steps of 5 that alternate between gap
// and dash (a gap first); a step that would pass the side's end is left out.
import { theme } from '../app/theme.ts';

export interface Point {
  x: number;
  y: number;
}

export interface Segment {
  from: Point;
  to: Point;
}

export class DashRectPainter {
  static readonly strokeWidth = 1;
  static readonly step = 5;

  /** The dashes of one side, from `start` towards `end`. */
  static dashesOfSide(start: Point, end: Point, step: number = DashRectPainter.step): Segment[] {
    const dx = end.x - start.x;
    const dy = end.y - start.y;
    const length = Math.hypot(dx, dy);
    if (length === 0) return [];
    const ux = dx / length;
    const uy = dy / length;
    const at = (distance: number): Point => ({ x: start.x + ux * distance, y: start.y + uy * distance });
    const dashes: Segment[] = [];
    for (let index = 0; (index + 1) * step <= length; index++) {
      if (index % 2 === 1) dashes.push({ from: at(index * step), to: at((index + 1) * step) });
    }
    return dashes;
  }

  /** The dashes of the whole outline of a width × height box, inset by half the stroke on every side. */
  static paint(width: number, height: number): Segment[] {
    const inset = DashRectPainter.strokeWidth / 2;
    const left = inset;
    const top = inset;
    const right = width - inset;
    const bottom = height - inset;
    const side = DashRectPainter.dashesOfSide;
    return [
      ...side({ x: left, y: top }, { x: right, y: top }),
      ...side({ x: right, y: top }, { x: right, y: bottom }),
      ...side({ x: left, y: bottom }, { x: right, y: bottom }),
      // The left side ends a hair to the right of the bottom-left corner.
      ...side({ x: left, y: top }, { x: left + 0.001, y: bottom }),
    ];
  }
}

export interface DashedRectProps {
  width: number;
  height: number;
  /** The name of the frame for assistive technology, for example "Add Image". */
  label?: string;
}

export function DashedRect({ width, height, label }: DashedRectProps) {
  const color = theme.colors.primary;
  const plus = Math.min(32, width / 2, height / 2);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      <g stroke={color} strokeWidth={DashRectPainter.strokeWidth} fill="none">
        {DashRectPainter.paint(width, height).map((s, i) => (
          <line key={i} x1={s.from.x} y1={s.from.y} x2={s.to.x} y2={s.to.y} />
        ))}
      </g>
      <g stroke={color} strokeWidth={3} strokeLinecap="round">
        <line x1={width / 2 - plus / 2} y1={height / 2} x2={width / 2 + plus / 2} y2={height / 2} />
        <line x1={width / 2} y1={height / 2 - plus / 2} x2={width / 2} y2={height / 2 + plus / 2} />
      </g>
    </svg>
  );
}
