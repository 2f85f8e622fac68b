// What a style is to the renderer: the clothes' colours it dresses the person in (for a male or a
// female portrait), the backdrop it sets them in (or the photo's own room), and how it paints the
// whole picture, person and backdrop together.
import type { Canvas, Vec3 } from '../paint/canvas.ts';
import type { Light } from '../paint/light.ts';
import type { Scene } from '../paint/scene.ts';
import type { StylePlan } from '../styles.ts';

export interface LookContext {
  scene: Scene;
  plan: StylePlan;
  variant: number;
  rnd: () => number;
  seed: number;
  /** 1 the full look; less on a retry of a render that did not read as the user. */
  strength: number;
}

export interface Look {
  /** How a retry keeps more of the photo: toward its colours (the default), its greys (a look without
   * colour), or not at all (a look whose retry is drawn differently instead). */
  retry?: 'colour' | 'grey' | 'redraw';
  /** The colour the clothes are dyed, keeping their folds; undefined keeps them as they are. */
  costume?(ctx: LookContext): Vec3 | undefined;
  /** The backdrop; undefined keeps the photo's own room. */
  backdrop(ctx: LookContext): Canvas | undefined;
  /** The light the person and backdrop are relit with, if any. */
  light?(ctx: LookContext): Light | undefined;
  /** The picture in the style. */
  paint(img: Canvas, ctx: LookContext): Canvas | Promise<Canvas>;
}

/** One of the list, by the variant, stepping so that neighbours differ. */
export function pick<T>(list: readonly T[], variant: number, step = 1): T {
  return list[(variant * step) % list.length];
}

/** A key light from the left or the right, high or level, alternating over the variants. */
export function keyLight(
  ctx: LookContext,
  colour: Vec3,
  soft: { ambient: number; key: number; hardness: number },
): Light {
  const fromLeft = ctx.variant % 2 === 0;
  const high = [0.35, 0.8, 0.15, 0.6][Math.floor(ctx.variant / 2) % 4];
  return {
    angle: fromLeft ? Math.PI - high : high,
    side: 0.55 + ctx.rnd() * 0.3,
    colour,
    ...soft,
  };
}
