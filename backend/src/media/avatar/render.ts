// The built-in renderer: one portrait of the user in a style. It starts from one of the user's own
// photos (a crop of the personal model, framed as the shot asks), recolours the hair and dresses
// the clothes as the request and style ask, sets the person in the style's backdrop (or keeps the
// photo's room), relights both, and paints the whole picture in the style. `strength` below 1 keeps
// more of the photo under the paint (a retry of a render that no longer read as the user).
import type { Rgb } from '../pixels/frame.ts';
import type { PersonalModel } from './model.ts';
import { lum, random, toRgb, type Canvas } from './paint/canvas.ts';
import { relight } from './paint/light.ts';
import { clothingMask, hairMask, recolour } from './paint/recolour.ts';
import { frameScene, overBackdrop } from './paint/scene.ts';
import { shotFor } from './shots.ts';
import { lookOf } from './styles/index.ts';
import type { LookContext } from './styles/look.ts';
import type { StylePlan } from './styles.ts';

export interface RenderOptions {
  /**
   * Side of the square output in pixels. The pop art grid renders its cells at half of it, rounded
   * down.
   */
  size: number;
  /**
   * A whole number from 0 up: it seeds the random source and is used under % as an index into
   * crops and palettes, where a negative or fractional value would find no entry.
   */
  variant: number;
  /** 1 the full look, toward 0 more of the photo. */
  strength: number;
}

export { random };

/** The painted picture with some of the photo under it, in colour or in grey. */
function blend(painted: Canvas, photo: Canvas, strength: number, grey: boolean): Canvas {
  const px = painted.px;
  for (let i = 0; i < px.length; i += 3) {
    const l = lum(photo.px[i], photo.px[i + 1], photo.px[i + 2]);
    for (let ch = 0; ch < 3; ch++) {
      const under = grey ? l : photo.px[i + ch];
      px[i + ch] = under + (px[i + ch] - under) * strength;
    }
  }
  return painted;
}

export async function renderPortrait(
  model: PersonalModel,
  plan: StylePlan,
  size: number,
  variant: number,
  strength: number,
): Promise<Canvas> {
  const shot = shotFor(model, variant);
  const scene = await frameScene(shot.crop, size, shot.frame);
  const seed = (variant + 1) * 7919 + Math.round(strength * 100);
  const ctx: LookContext = { scene, plan, variant, rnd: random(seed), seed, strength };
  const look = lookOf(plan.style);
  if (plan.hair) recolour(scene.photo, hairMask(scene.photo, scene), plan.hair);
  const dress = look.costume?.(ctx);
  if (dress) recolour(scene.photo, clothingMask(scene.photo, scene), dress, 0.9);
  const back = look.backdrop(ctx);
  const img = back ? overBackdrop(scene, back) : scene.photo;
  const light = look.light?.(ctx);
  if (light) relight(img, scene, light);
  // a look redrawn on its first retries still takes the photo's colours under it on its last ones,
  // so that a run never fails for want of a face in the style
  const retry = look.retry === 'redraw' && strength < 0.5 ? 'colour' : (look.retry ?? 'colour');
  const keep = strength < 1 && retry !== 'redraw';
  const before = keep ? { size, px: new Float32Array(img.px) } : img;
  const painted = await look.paint(img, ctx);
  return keep ? blend(painted, before, strength, retry === 'grey') : painted;
}

/** One portrait. */
export async function renderAvatar(
  model: PersonalModel,
  plan: StylePlan,
  options: RenderOptions,
): Promise<Rgb> {
  return toRgb(await renderPortrait(model, plan, options.size, options.variant, options.strength));
}
