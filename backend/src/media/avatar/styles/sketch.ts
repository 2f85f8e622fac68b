// Pencil or charcoal: contours from the difference of Gaussians (XDoG) and the tones built up of
// hatching layers, on paper; charcoal lays broader strokes and smudges the shadows. The backdrop is
// a loosely shaded wall or the photo's own room, drawn the same way.
import { backdrop, studio } from '../paint/backdrops.ts';
import { blurPlane, clamp, luminance, mix, noisePlane, smooth, stretch, type Vec3 } from '../paint/canvas.ts';
import { hatch, xdog } from '../paint/lines.ts';
import { faceLevels } from '../paint/exposure.ts';
import { keyLight, type Look } from './look.ts';

export const sketchLook: Look = {
  retry: 'grey',
  costume: ({ plan }) =>
    plan.gender === 'female' ? [200, 200, 200] : plan.gender === 'male' ? [70, 70, 70] : undefined,
  backdrop: ({ scene, variant, seed }) => {
    if (variant % 3 === 2) return undefined;
    const light = 190 + (variant % 4) * 12;
    return backdrop(scene.size, (c) =>
      studio(c, seed, [light + 30, light + 30, light + 30], [light - 60, light - 60, light - 60]),
    );
  },
  light: (ctx) => keyLight(ctx, [255, 255, 255], { ambient: 0.7, key: 0.45, hardness: 1.3 }),
  paint: (img, { seed, variant, scene }) => {
    const { size } = img;
    const k = size / 1000;
    const charcoal = variant % 4 === 1 || variant % 4 === 3;
    // the face's own tones spread over most of the pencil's range, so that a fair face is shaded too
    const grey = faceLevels(
      stretch(blurPlane(luminance(img), size, 1.5 * k)).map((v) => v * 235 + 10),
      scene.face,
      0.18,
      0.9,
    );
    const lines = xdog(grey, size, {
      sigma: (charcoal ? 2 : 1.4) * k,
      p: charcoal ? 30 : 24,
      epsilon: charcoal ? 0.2 : 0.16,
      phi: charcoal ? 14 : 24,
    });
    const tone = blurPlane(grey, size, (charcoal ? 4 : 3) * k);
    const smudge = blurPlane(grey, size, 8 * k);
    const fibre = noisePlane(size, size / 2, seed + 5, 1);
    const mottle = noisePlane(size, 4, seed + 6, 3);
    const paperTone: Vec3 = variant % 2 ? [246, 241, 228] : [240, 240, 236];
    const ink: Vec3 = charcoal ? [26, 24, 24] : [58, 60, 70];
    const spacing = (charcoal ? 7 : 6) * k;
    const angle = 0.75 + ((variant * 0.37) % 0.6) - 0.3;
    const out = { size, px: new Float32Array(size * size * 3) };
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const i = y * size + x;
        // the darkest parts stay strokes on paper, not a filled block; the backdrop is drawn lighter
        // and looser than the person
        const t0 = clamp((tone[i] - 20) / 200, 0, 1) ** 0.9;
        const t = mix(Math.max(t0, 0.12 + t0 * 0.6), 0.5 + 0.5 * t0, 1 - scene.alpha[i]);
        let amount = hatch(x, y, t, spacing, seed, angle) * (charcoal ? 0.75 : 0.6);
        if (charcoal) amount = Math.max(amount, (1 - smooth(0.05, 0.6, smudge[i] / 255)) * 0.55);
        // the paper's tooth breaks the strokes
        amount *= 0.75 + fibre[i] * 0.5;
        const line = 1 - lines[i];
        const a = clamp(Math.max(amount, line * (charcoal ? 0.95 : 0.85)), 0, 1);
        for (let ch = 0; ch < 3; ch++) {
          const p = paperTone[ch] * (0.96 + mottle[i] * 0.06);
          out.px[i * 3 + ch] = p + (ink[ch] - p) * a;
        }
      }
    }
    return out;
  },
};
