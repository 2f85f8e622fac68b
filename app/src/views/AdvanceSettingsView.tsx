// Six sliders over an image generation's parameters, in three rows of two. Each change is written into
// the given record at once.
import { useReducer } from 'react';
import type { AdvanceSettings } from '../models/AdvanceSettings.ts';

/**
 * Shows each numeric setting as a slider that moves in whole steps, while the record holds the
 * real value. A render turns the value into the nearest step, and a move turns the step back into
 * a value and writes it into the caller's object. React does not see that write, so the view then
 * forces its own redraw. The caller is not told and reads the record when it needs it.
 */
type SliderField = 'height' | 'width' | 'smoothness' | 'saturation' | 'colorContrast' | 'promptGuidance';

export interface SliderSpec {
  caption: string;
  field: SliderField;
  min: number;
  /**
   * Has to differ from min, since stepOfValue divides by the distance between them.
   */
  max: number;
  /** The number of equal steps between the ends. */
  divisions: number;
  /**
   * The end labels are plain text, not derived from min and max, so a changed range needs its
   * labels changed too.
   */
  minLabel: string;
  maxLabel: string;
}

/**
 * With 20 divisions over 0 to 100, each step is worth 5.
 */
const percent = (caption: string, field: SliderField): SliderSpec => ({
  caption,
  field,
  min: 0,
  max: 100,
  divisions: 20,
  minLabel: '0%',
  maxLabel: '100%',
});

/**
 * Each inner pair is one row on screen, and its first field serves as the row's key, so no field
 * may lead two rows.
 */
export const ADVANCE_SLIDERS: ReadonlyArray<readonly [SliderSpec, SliderSpec]> = [
  [
    {
      caption: 'Image Height [px]: ',
      field: 'height',
      min: 128,
      max: 512,
      divisions: 4,
      minLabel: '128',
      maxLabel: '512',
    },
    {
      caption: 'Image Width [px]: ',
      field: 'width',
      min: 128,
      max: 768,
      divisions: 6,
      minLabel: '128',
      maxLabel: '768',
    },
  ],
  [percent('Smoothness [%]: ', 'smoothness'), percent('Saturatioon [%]: ', 'saturation')],
  [percent('Color Contrast [%]: ', 'colorContrast'), percent('Prompt Guidance [%]: ', 'promptGuidance')],
];

/** The value at a step: the ends exactly, the steps between them evenly spaced. */
export function valueAtStep(spec: SliderSpec, step: number): number {
  if (step <= 0) return spec.min;
  if (step >= spec.divisions) return spec.max;
  // For the height, step 1 gives 128 + 1 * 384 / 4 = 224. The width's steps are not whole numbers:
  // step 1 gives 128 + 640 / 6, about 234.67.
  return spec.min + (step * (spec.max - spec.min)) / spec.divisions;
}

/** The step nearest to a value. */
export function stepOfValue(spec: SliderSpec, value: number): number {
  // A height of 300 gives 172 / 384 * 4, about 1.79, so step 2. The thumb then stands at the place
  // of 320, while the record keeps 300 until the slider is moved.
  const step = Math.round(((value - spec.min) / (spec.max - spec.min)) * spec.divisions);
  // A value outside the range is held at the nearer end: a height of 1000 rounds to step 9 and
  // becomes 4.
  return Math.min(spec.divisions, Math.max(0, step));
}

function Slider({
  spec,
  settings,
  onChange,
}: {
  spec: SliderSpec;
  settings: AdvanceSettings;
  onChange(): void;
}) {
  const value = settings[spec.field];
  // Shows the stored value with its fraction cut off, not the value of the step, so a width of
  // 234.67 reads 234.
  const caption = `${spec.caption}${Math.trunc(value)}`;
  return (
    <div data-slider={spec.field} style={{ flex: 1, minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 10, color: '#BDBDBD' }}>
        <span data-end="min">{spec.minLabel}</span>
        <input
          type="range"
          aria-label={spec.caption.replace(/:\s*$/, '')}
          aria-valuetext={String(Math.trunc(value))}
          min={0}
          max={spec.divisions}
          step={1}
          value={stepOfValue(spec, value)}
          onChange={(event) => {
            // The input works in steps from 0 to divisions and delivers text, hence the
            // conversion. The write changes the shared record in place, so it must come before
            // onChange, whose redraw reads the value back.
            settings[spec.field] = valueAtStep(spec, Number(event.currentTarget.value));
            onChange();
          }}
          style={{ flex: 1, minWidth: 0, accentColor: '#2196F3' }}
        />
        <span data-end="max">{spec.maxLabel}</span>
      </div>
      <div data-caption style={{ textAlign: 'center', fontSize: 12, color: '#fff' }}>
        {caption}
      </div>
    </div>
  );
}

export function AdvanceSettingsView({ settings }: { settings: AdvanceSettings }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <div
      data-view="AdvanceSettingsView"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '8px 12px',
        boxSizing: 'border-box',
      }}
    >
      {ADVANCE_SLIDERS.map((row) => (
        <div key={row[0].field} style={{ display: 'flex', gap: 16 }}>
          {row.map((spec) => (
            <Slider key={spec.field} spec={spec} settings={settings} onChange={redraw} />
          ))}
        </div>
      ))}
    </div>
  );
}
