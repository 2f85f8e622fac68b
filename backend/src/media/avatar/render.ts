// The built-in renderer: one portrait of the user in a style, from a crop of their personal model.
// The person is cut out with their matte, framed (scale, position, tilt, mirror), restyled and set
// on a backdrop drawn for the style; the variant number picks the crop, the framing, the palette and
// the backdrop's details, so the images of one run differ. `strength` below 1 keeps more of the
// photo (a retry of a render that no longer read as the user).
import sharp from 'sharp';
import type { Rgb } from '../pixels/frame.ts';
import type { ModelCrop, PersonalModel } from './model.ts';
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
  /** 1 the full look, toward 0 the photo with the backdrop. */
  strength: number;
}

/**
 * Usually a colour in 0..255 per channel; noirLook also uses it for a tint whose parts are factors
 * near 1.
 */
type Vec3 = [number, number, number];

/** A small deterministic random source (mulberry32). */
export function random(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, so a negative or oversized seed wraps instead
  // of losing precision.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so the result can be 0 but
    // not 1. Index picks such as Math.floor(rnd() * list.length) depend on that to stay inside the
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A fixed pseudo-random value in 0..1 for a lattice point: the same x, y and seed give the same
 * number, with no state kept. Math.imul drops fractions, so callers pass whole numbers.
 */
function hash2(x: number, y: number, seed: number): number {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 982451653)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 at a real position, cells of one unit. */
function noise(x: number, y: number, seed: number): number {
  // Floor, not truncation, keeps the fraction in 0..1 for negative positions too.
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  // The eased weights have zero slope at both ends of a cell, so neighbouring cells join without
  // visible creases.
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash2(x0, y0, seed);
  const b = hash2(x0 + 1, y0, seed);
  const c = hash2(x0, y0 + 1, seed);
  const d = hash2(x0 + 1, y0 + 1, seed);
  // Bilinear blend of the four corners written out in one sum: with sx = sy = 1 everything but d
  // cancels, with both 0 only a remains.
  return a + (b - a) * sx + (c - a + (a - b + d - c) * sx) * sy;
}

/**
 * Sums octaves of noise, each twice as fine and half as strong as the one before. Each octave gets
 * its own seed offset so that the layers do not repeat one lattice.
 */
function fbm(x: number, y: number, seed: number, octaves = 4): number {
  let v = 0;
  let amp = 0.5;
  let f = 1;
  for (let o = 0; o < octaves; o++) {
    v += amp * noise(x * f, y * f, seed + o * 17);
    f *= 2;
    amp *= 0.5;
  }
  // The amplitudes add up to 1 - 0.5^octaves, 0.9375 for four octaves; dividing by it brings the
  // sum back to the full 0..1 range that the thresholds in the callers count on.
  return v / (1 - 0.5 ** octaves);
}

const clamp = (v: number, lo = 0, hi = 255) => (v < lo ? lo : v > hi ? hi : v);
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const lum = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;
/**
 * Eased step from 0 at e0 to 1 at e1. The edges may be given in falling order to turn the ramp
 * round: smooth(10, 5, x) is 0 at x = 10 and 1 at x = 5. They must differ, since their distance is
 * the divisor.
 */
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};

/** A float RGB picture, 0..255 per channel. */
interface Canvas {
  /**
   * Side in pixels. Channels are interleaved row by row, so pixel x, y starts at (y * size + x) *
   * 3. Looks may push values outside 0..255 for a while; they are clamped when turned into bytes.
   */
  size: number;
  px: Float32Array;
}

function canvas(size: number): Canvas {
  return { size, px: new Float32Array(size * size * 3) };
}

/**
 * Returns a new canvas and leaves the input alone. The picture passes through 8-bit pixels on the
 * way, so fractions and anything outside 0..255 are lost.
 */
async function blurRgb(c: Canvas, sigma: number): Promise<Canvas> {
  const bytes = new Uint8Array(c.px.length);
  // Clamping comes before the store because a Uint8Array wraps: 260 would become 4, a dark speck
  // in a bright area.
  for (let i = 0; i < bytes.length; i++) bytes[i] = clamp(Math.round(c.px[i]));
  // sharp does not accept a blur sigma under 0.3, so smaller requests are raised to that.
  const out = await sharp(bytes, { raw: { width: c.size, height: c.size, channels: 3 } })
    .blur(Math.max(0.3, sigma))
    .raw()
    .toBuffer();
  return { size: c.size, px: Float32Array.from(out) };
}

/**
 * Blurs a 0..1 plane such as a matte by scaling it to bytes and back, which leaves steps of 1/255
 * in the result.
 */
async function blurPlane(plane: Float32Array, size: number, sigma: number): Promise<Float32Array> {
  const bytes = new Uint8Array(plane.length);
  for (let i = 0; i < bytes.length; i++) bytes[i] = clamp(Math.round(plane[i] * 255));
  const { data: out, info } = await sharp(bytes, { raw: { width: size, height: size, channels: 1 } })
    .blur(Math.max(0.3, sigma))
    .raw()
    .toBuffer({ resolveWithObject: true });
  // a one-channel picture may come back with three equal channels
  const step = info.channels;
  const res = new Float32Array(plane.length);
  // Stepping by the returned channel count reads the first channel of each pixel; reading the
  // bytes one after another would stretch the plane if three channels came back.
  for (let i = 0; i < res.length; i++) res[i] = out[i * step] / 255;
  return res;
}

/** Where the face of the framed person lands, in output pixels. */
export interface Framing {
  /** Output pixel → crop pixel: x' = a x + b y + c, y' = d x + e y + f. */
  m: [number, number, number, number, number, number];
  /**
   * The centre of the face box, not a landmark.
   */
  faceX: number;
  faceY: number;
  /**
   * Width of the face box in output pixels. The hair ellipse, neck, shoulders and clothing limits
   * are all measured in it, so they follow the face when the framing scale changes.
   */
  faceW: number;
  /** The eyebrows' line and the chin, output y. */
  browY: number;
  chinY: number;
  /** Crop row where the person ends (the photo's lower edge or the matte's). */
  bottom: number;
}

/**
 * Draws from the generator in a fixed order: mirror, tilt, face share (skipped in a grid), then
 * the horizontal and vertical position. An added or moved draw shifts everything drawn later in
 * the render, so the same variant would give another picture.
 */
function framing(crop: ModelCrop, size: number, rnd: () => number, grid: boolean): Framing {
  const [bx, by, bw, bh] = crop.box;
  const cx = bx + bw / 2;
  const cy = by + bh / 2;
  const mirror = rnd() < 0.4;
  // At most 3.5 degrees to either side, in radians.
  const tilt = ((rnd() - 0.5) * 7 * Math.PI) / 180;
  // The face box's share of the picture width: 0.40 to 0.54, or a fixed half in a grid cell so
  // that the four faces match in size.
  const faceShare = grid ? 0.5 : 0.4 + rnd() * 0.14;
  const faceX = size * (0.5 + (rnd() - 0.5) * (grid ? 0.04 : 0.16));
  // Output pixels per crop pixel. With size 1024, a share of 0.5 and a box 256 wide it is 512 /
  // 256 = 2.
  const scale = (size * faceShare) / bw;
  // The person's lower end (where the photo ended) should reach the picture's bottom: the face sits
  // lower when the photo shows little below the chin, but no lower than the middle; a shorter
  // photo fades out above the bottom.
  const bottom = personBottom(crop);
  const below = Math.max(1, bottom - cy);
  // With size 1000, scale 2 and 300 crop rows below the face centre, the bottom condition asks for
  // 1020 - 600 = 420, which wins if the random height is 400. With 200 rows it asks for 620 and is
  // capped at 560.
  const faceY = Math.min(size * 0.56, Math.max(size * (0.4 + rnd() * 0.05), size * 1.02 - below * scale));
  // Divided by the scale because the matrix runs backwards, from output pixels to crop pixels.
  const cos = Math.cos(tilt) / scale;
  const sin = Math.sin(tilt) / scale;
  const sx = mirror ? -1 : 1;
  // crop = centre + R(-tilt) S^-1 (out - face)
  const a = cos * sx;
  const b = sin;
  const d = -sin * sx;
  const e = cos;
  // The offsets are solved so that the output point faceX, faceY lands exactly on the box centre
  // cx, cy, whatever the tilt and mirror.
  const c = cx - a * faceX - b * faceY;
  const f = cy - d * faceX - e * faceY;
  const mesh = crop.mesh;
  // The mesh holds three floats per point and + 1 picks y. The smaller row is the higher brow. The
  // mesh must reach point 334, or the missing value turns browY into NaN.
  const browCrop = Math.min(mesh[105 * 3 + 1], mesh[334 * 3 + 1]);
  const chinCrop = mesh[152 * 3 + 1];
  // The brow and chin rows are carried over with the scale alone; the small tilt is left out, so
  // they are close estimates and not exact positions.
  return {
    m: [a, b, c, d, e, f],
    faceX,
    faceY,
    faceW: bw * scale,
    browY: faceY + (browCrop - cy) * scale,
    chinY: faceY + (chinCrop - cy) * scale,
    bottom,
  };
}

/** The lowest row of the crop that is mostly person. */
function personBottom(crop: ModelCrop): number {
  // Scans upward and samples every fourth pixel. A row counts once more than a tenth of its
  // samples have a matte above 200: for a crop 768 wide, at least 20 of 192.
  const w = crop.image.width;
  for (let y = crop.image.height - 1; y > 0; y--) {
    let n = 0;
    for (let x = 0; x < w; x += 4) if (crop.matte[y * w + x] > 200) n++;
    if (n > w / 40) return y;
  }
  // No row qualified: the crop's height is returned, as if the person ran to the lower edge.
  return crop.image.height;
}

/** The framed person: colour and matte, sampled from the crop. */
function place(crop: ModelCrop, size: number, fr: Framing): { person: Canvas; alpha: Float32Array } {
  // Walks the output pixels and looks each one up in the crop, so enlarging leaves no holes.
  const person = canvas(size);
  const alpha = new Float32Array(size * size);
  const { width: w, height: h, data } = crop.image;
  const [a, b, c, d, e, f] = fr.m;
  const edge = w * 0.02;
  // where the photo ends the person fades out softly, not at a line
  const fadeFrom = fr.bottom - crop.box[3] * 0.12;
  // The fade spans 17% of the face box's height, most of it above the person's last row, so little
  // of what lies past the photo is seen.
  const fadeTo = fr.bottom + crop.box[3] * 0.05;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = a * x + b * y + c;
      const v = d * x + e * y + f;
      const o = y * size + x;
      // Stopping just short of the last column keeps the right-hand neighbour valid: at width 768
      // the limit 766.999 gives x0 = 766 and a neighbour at 767. Positions outside the crop take
      // the edge colour, and the matte below hides them at the sides and top.
      const fu = clamp(u, 0, w - 1.001);
      const fv = clamp(v, 0, h - 1.001);
      const x0 = Math.floor(fu);
      const y0 = Math.floor(fv);
      const ax = fu - x0;
      const ay = fv - y0;
      const i00 = y0 * w + x0;
      const i01 = i00 + 1;
      const i10 = i00 + w;
      const i11 = i10 + 1;
      for (let ch = 0; ch < 3; ch++) {
        const top = data[i00 * 3 + ch] + (data[i01 * 3 + ch] - data[i00 * 3 + ch]) * ax;
        const bot = data[i10 * 3 + ch] + (data[i11 * 3 + ch] - data[i10 * 3 + ch]) * ax;
        person.px[o * 3 + ch] = top + (bot - top) * ay;
      }
      const mt = crop.matte[i00] + (crop.matte[i01] - crop.matte[i00]) * ax;
      const mb = crop.matte[i10] + (crop.matte[i11] - crop.matte[i10]) * ax;
      let m = (mt + (mb - mt) * ay) / 255;
      // fade out at the crop's sides and top, where the person would be cut by a straight line
      const inside = Math.min(u, w - 1 - u, v);
      // A position outside the crop makes inside negative, which clamps to a matte of 0. The lower
      // edge is not part of inside because the fade from fadeFrom deals with it.
      if (inside < edge) m *= clamp(inside / edge, 0, 1);
      if (v > fadeFrom) m *= 1 - smooth(fadeFrom, fadeTo, v);
      alpha[o] = m;
    }
  }
  return { person, alpha };
}

/** A firmer matte: the network's soft edge tightened, holes in the face filled. */
function firmMatte(alpha: Float32Array, size: number, fr: Framing): void {
  // Rewrites alpha in place. The ellipse is kept smaller than the face box so that it does not
  // reach into the background beside the cheeks.
  const rx = fr.faceW * 0.3;
  const ry = fr.faceW * 0.42;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = y * size + x;
      const dx = (x - fr.faceX) / rx;
      const dy = (y - fr.faceY) / ry;
      // the middle of the face is person whatever the matte says (glasses, glare)
      const inFace = dx * dx + dy * dy < 1 ? 1 : 0;
      // Inside the ellipse a value above 0.05 becomes 1, while pixels already faded to nearly
      // nothing stay out. Elsewhere 0.25 and less goes to 0, 0.75 and more to 1, and 0.5 stays
      // 0.5.
      alpha[o] = Math.max(inFace * alpha[o] > 0.05 ? 1 : 0, smooth(0.25, 0.75, alpha[o]));
    }
  }
}

/**
 * Changes the person's pixels in place, before the look runs, so the look restyles the dyed hair
 * together with the rest. Hair is found by position around the face and by not looking like skin.
 */
function hairTint(person: Canvas, alpha: Float32Array, fr: Framing, colour: Vec3): void {
  const { size, px } = person;
  const rx = fr.faceW * 0.47;
  const ry = fr.faceW * 0.62;
  // Rows further below the brows are left alone, so long hair keeps its own colour there.
  for (let y = 0; y < Math.min(size, fr.browY + fr.faceW * 0.3); y++) {
    for (let x = 0; x < size; x++) {
      const o = y * size + x;
      if (alpha[o] < 0.3) continue;
      const dx = (x - fr.faceX) / rx;
      const dy = (y - fr.faceY) / ry;
      const inFace = dx * dx + dy * dy;
      // The edges are in falling order: 0 slightly below the brows, rising to 1 a tenth of a face
      // width above them.
      const above = smooth(fr.browY + fr.faceW * 0.05, fr.browY - fr.faceW * 0.1, y);
      const outside = smooth(0.85, 1.15, inFace);
      // skin (warm and light) near the hairline stays as it is
      const r = px[o * 3];
      const b = px[o * 3 + 2];
      const skin = smooth(15, 40, r - b) * smooth(85, 125, lum(r, px[o * 3 + 1], b));
      // A pixel is hair when it is above the brows and away from the face's middle, or outside the
      // face ellipse. The factor 0.85 leaves at least 15% of the original colour.
      const t = Math.max(above * smooth(0.5, 0.8, inFace), outside) * 0.85 * alpha[o] * (1 - skin);
      // dyed hair keeps its shading, lifted so that a light colour shows on dark hair
      const l = clamp(0.72 + (lum(px[o * 3], px[o * 3 + 1], px[o * 3 + 2]) - 50) / 180, 0.35, 1.3);
      // The dye is scaled by the pixel's own brightness: a luminance of 50 gives 0.72 of the
      // colour, 140 gives 1.22.
      for (let ch = 0; ch < 3; ch++) px[o * 3 + ch] = mix(px[o * 3 + ch], clamp(colour[ch] * l), t);
    }
  }
}

// ---- backdrops -------------------------------------------------------------------------------

function gradient(c: Canvas, top: Vec3, bottom: Vec3, seed: number, grain = 0.06): void {
  // Fills the whole canvas. `grain` is the noise's full swing as a share of 255, so 0.06 moves a
  // pixel by up to about 7.7 either way. One value serves all three channels, which changes
  // brightness but not hue.
  const { size, px } = c;
  for (let y = 0; y < size; y++) {
    const t = y / (size - 1);
    for (let x = 0; x < size; x++) {
      const n = (fbm((x / size) * 3, (y / size) * 3, seed) - 0.5) * grain * 255;
      const o = (y * size + x) * 3;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(top[ch], bottom[ch], t) + n;
    }
  }
}

/**
 * Blends a round spot into what is already there. Its edge ramps over r - soft to r + soft and is
 * at half strength at r; soft must be above 0 because the ramp divides by its width. The centre
 * may lie outside the picture.
 */
function disc(c: Canvas, cx: number, cy: number, r: number, colour: Vec3, soft: number, opacity = 1): void {
  const { size, px } = c;
  const x0 = Math.max(0, Math.floor(cx - r - soft));
  const x1 = Math.min(size - 1, Math.ceil(cx + r + soft));
  const y0 = Math.max(0, Math.floor(cy - r - soft));
  const y1 = Math.min(size - 1, Math.ceil(cy + r + soft));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dist = Math.hypot(x - cx, y - cy);
      const t = (1 - smooth(r - soft, r + soft, dist)) * opacity;
      if (t <= 0) continue;
      const o = (y * size + x) * 3;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(px[o + ch], colour[ch], t);
    }
  }
}

/**
 * Scatters soft discs, four draws each, and cycles through the colours. Later discs blend over
 * earlier ones.
 */
function bokeh(c: Canvas, rnd: () => number, colours: Vec3[], count: number): void {
  for (let i = 0; i < count; i++) {
    const r = c.size * (0.02 + rnd() * 0.06);
    disc(c, rnd() * c.size, rnd() * c.size, r, colours[i % colours.length], r * 0.25, 0.15 + rnd() * 0.35);
  }
}

/**
 * Painted from back to front: sky, stars, nebula, then the planet, which hides whatever lies
 * behind it.
 */
function space(c: Canvas, rnd: () => number, seed: number): void {
  const size = c.size;
  gradient(c, [3, 4, 14], [10, 22, 52], seed, 0.08);
  for (let i = 0; i < 420; i++) {
    const x = Math.floor(rnd() * size);
    const y = Math.floor(rnd() * size);
    const b = 120 + rnd() * 135;
    const r = rnd() < 0.08 ? 2.2 : 0.9;
    disc(c, x, y, r, [b, b, b + 10], 0.8, 0.9);
  }
  // a nebula wash
  const px = c.px;
  const hue: Vec3 = rnd() < 0.5 ? [120, 60, 160] : [40, 110, 170];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const n = smooth(0.55, 0.85, fbm((x / size) * 2.5, (y / size) * 2.5, seed + 5));
      const o = (y * size + x) * 3;
      // The nebula is added as light and not mixed in, so the stars shine through it.
      for (let ch = 0; ch < 3; ch++) px[o + ch] += hue[ch] * n * 0.35;
    }
  }
  // a planet rising from a lower corner, with its atmosphere
  const left = rnd() < 0.5;
  const r = size * (0.45 + rnd() * 0.25);
  const pcx = left ? size * (0.05 - rnd() * 0.2) : size * (0.95 + rnd() * 0.2);
  // The centre lies below the picture, so only a cap shows. With size 1000, r = 500 and the
  // smallest offset the centre is at 1275 and the planet's top at row 775.
  const pcy = size + r * (0.55 + rnd() * 0.25);
  // Drawn before the planet, whose pixels then overwrite the inner part and leave a glow just
  // around the rim.
  disc(c, pcx, pcy, r + size * 0.03, [90, 160, 255], size * 0.03, 0.6);
  for (let y = Math.max(0, Math.floor(pcy - r)); y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dist = Math.hypot(x - pcx, y - pcy);
      if (dist > r) continue;
      const o = (y * size + x) * 3;
      const land = fbm(x / (size * 0.12), y / (size * 0.12), seed + 9);
      const cloud = smooth(0.6, 0.8, fbm(x / (size * 0.07), y / (size * 0.05), seed + 13));
      // Falling edges again: 0.35 of full light at the rim, brighter toward the centre, and dimmer
      // overall when the planet sits on the left.
      const shade = 0.35 + 0.65 * smooth(r, r * 0.2, dist) * (left ? 0.7 : 1);
      const base: Vec3 = land > 0.55 ? [60, 120, 70] : [30, 80, 170];
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(base[ch], 235, cloud) * shade;
    }
  }
}

/**
 * A round pool of light behind the head, fading from `centre` to `rim`, which is reached at 0.625
 * of the picture size. The noise multiplies the result by up to 15% either way, so dark areas stay
 * dark.
 */
function studio(c: Canvas, seed: number, centre: Vec3, rim: Vec3): void {
  const { size, px } = c;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x / size - 0.5, y / size - 0.42) * 1.6;
      const n = fbm((x / size) * 4, (y / size) * 4, seed) - 0.5;
      const o = (y * size + x) * 3;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(centre[ch], rim[ch], clamp(d, 0, 1)) * (1 + n * 0.3);
    }
  }
}

/**
 * Covers the whole canvas for a named backdrop. A kind that is not listed gets the neutral studio,
 * so an unknown name does not fail the render.
 */
function scene(c: Canvas, kind: string, rnd: () => number, seed: number): void {
  const size = c.size;
  switch (kind) {
    case 'space':
      return space(c, rnd, seed);
    case 'beach': {
      gradient(c, [120, 180, 235], [200, 225, 240], seed);
      const horizon = size * (0.62 + rnd() * 0.06);
      for (let y = Math.floor(horizon); y < size; y++) {
        for (let x = 0; x < size; x++) {
          const o = (y * size + x) * 3;
          // Sea fills a band of 0.12 of the size below the horizon, sand the rest: with size 1000
          // and the horizon at 650, sand starts below row 770.
          const sand = y > horizon + size * 0.12;
          const col: Vec3 = sand ? [222, 200, 160] : [40, 120, 170];
          // The noise is stretched sideways, which reads as ripples on water and sand.
          const n = fbm(x / 30, y / 8, seed) * 30;
          for (let ch = 0; ch < 3; ch++) c.px[o + ch] = col[ch] + n - 15;
        }
      }
      return;
    }
    case 'city':
      gradient(c, [10, 14, 40], [40, 30, 60], seed);
      return bokeh(
        c,
        rnd,
        [
          [255, 190, 90],
          [250, 240, 200],
          [90, 160, 255],
          [255, 90, 90],
        ],
        60,
      );
    case 'forest':
      gradient(c, [40, 80, 40], [18, 40, 20], seed, 0.25);
      return bokeh(
        c,
        rnd,
        [
          [200, 230, 140],
          [250, 250, 200],
          [120, 180, 90],
        ],
        40,
      );
    case 'sunset':
      gradient(c, [250, 140, 70], [90, 40, 110], seed);
      return disc(c, size * (0.2 + rnd() * 0.6), size * 0.7, size * 0.12, [255, 220, 140], size * 0.05, 0.9);
    case 'snow':
      gradient(c, [205, 220, 235], [245, 248, 252], seed);
      return bokeh(c, rnd, [[255, 255, 255]], 90);
    case 'neon':
      gradient(c, [30, 6, 50], [10, 20, 60], seed);
      return bokeh(
        c,
        rnd,
        [
          [255, 40, 200],
          [40, 230, 255],
          [170, 60, 255],
        ],
        45,
      );
    default:
      return studio(c, seed, [150, 150, 155], [50, 50, 58]);
  }
}

// ---- looks -------------------------------------------------------------------------------------

const POP_PALETTES: Vec3[][] = [
  [
    [20, 20, 30],
    [230, 40, 110],
    [255, 220, 60],
    [255, 246, 230],
  ],
  [
    [15, 30, 80],
    [40, 170, 230],
    [255, 120, 40],
    [255, 240, 210],
  ],
  [
    [40, 10, 60],
    [150, 60, 220],
    [60, 230, 170],
    [250, 250, 220],
  ],
  [
    [60, 10, 10],
    [240, 60, 40],
    [250, 180, 200],
    [255, 250, 240],
  ],
];
/**
 * Picked at random, while the palette follows the variant, so the same palette can appear on
 * different grounds.
 */
const POP_BACKS: Vec3[] = [
  [255, 210, 0],
  [0, 180, 230],
  [255, 70, 150],
  [120, 220, 80],
  [255, 120, 30],
];

/** A dot screen: 1 inside a dot whose radius grows with `amount` (0..1). */
function halftone(x: number, y: number, cell: number, amount: number): number {
  const a = Math.PI / 4;
  const u = (x * Math.cos(a) - y * Math.sin(a)) / cell;
  const v = (x * Math.sin(a) + y * Math.cos(a)) / cell;
  // Distance to the nearest dot centre in cells, -0.5 to 0.5 on each axis of the turned grid.
  const du = u - Math.round(u);
  const dv = v - Math.round(v);
  const d = Math.hypot(du, dv);
  // The square root makes a dot's area, not its radius, grow evenly with the amount. At 1 the
  // radius is 0.62 of a cell, more than half, so neighbouring dots run together.
  const r = Math.sqrt(clamp(amount, 0, 1)) * 0.62;
  return 1 - smooth(r - 0.06, r + 0.06, d);
}

/** Ink edges: the gradient of the blurred grey picture, 0..1. */
async function edges(c: Canvas, sigma: number): Promise<Float32Array> {
  // Blurring first keeps skin texture and noise from turning into lines; a larger sigma leaves
  // only the stronger outlines.
  const b = await blurRgb(c, sigma);
  const { size } = c;
  const grey = new Float32Array(size * size);
  for (let i = 0; i < grey.length; i++) grey[i] = lum(b.px[i * 3], b.px[i * 3 + 1], b.px[i * 3 + 2]);
  const out = new Float32Array(size * size);
  for (let y = 1; y < size - 1; y++) {
    for (let x = 1; x < size - 1; x++) {
      const i = y * size + x;
      const gx = grey[i + 1] - grey[i - 1];
      const gy = grey[i + size] - grey[i - size];
      // The value is a plain difference in grey levels, not scaled down: differences of 30 and 40
      // give 50. The line thresholds in the pop art and watercolour looks are in these units. The
      // outermost pixels have no neighbour and stay 0.
      out[i] = Math.hypot(gx, gy);
    }
  }
  return out;
}

interface LookInput {
  person: Canvas;
  /**
   * Shared with renderOne, not a copy: watercolourLook rewrites it, and the compositing afterwards
   * uses the changed matte.
   */
  alpha: Float32Array;
  fr: Framing;
  /**
   * The render's one generator. What a look draws decides where the later film grain starts.
   */
  rnd: () => number;
  seed: number;
  variant: number;
  plan: StylePlan;
  strength: number;
}

/** Composites person over backdrop, with the look applied to the person by `strength`. */
function composite(base: Canvas, styled: Canvas, photo: Canvas, alpha: Float32Array, strength: number): void {
  const { px } = base;
  for (let i = 0; i < alpha.length; i++) {
    const a = alpha[i];
    if (a <= 0) continue;
    for (let ch = 0; ch < 3; ch++) {
      // First the look is weighed against the photo, then the result against the backdrop. Photo
      // 100, styled 200 and strength 0.6 give 160; at a matte of 0.5 over a backdrop of 40 the
      // pixel becomes 100.
      const p = mix(photo.px[i * 3 + ch], styled.px[i * 3 + ch], strength);
      px[i * 3 + ch] = mix(px[i * 3 + ch], p, a);
    }
  }
}

function vignette(c: Canvas, amount: number, cx = 0.5, cy = 0.45): void {
  const { size, px } = c;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x / size - cx, y / size - cy);
      // Untouched within 0.3 of the centre and darkened by the full amount at 0.8. The lower
      // corners lie at about 0.74, so they come close to it.
      const k = 1 - amount * smooth(0.3, 0.8, d);
      const o = (y * size + x) * 3;
      px[o] *= k;
      px[o + 1] *= k;
      px[o + 2] *= k;
    }
  }
}

function grain(c: Canvas, amount: number, rnd: () => number): void {
  for (let i = 0; i < c.px.length; i += 3) {
    // One draw per pixel for all channels keeps the grain grey. An amount of 26 moves a pixel by
    // up to 13 either way.
    const n = (rnd() - 0.5) * amount;
    c.px[i] += n;
    c.px[i + 1] += n;
    c.px[i + 2] += n;
  }
}

/**
 * Builds a new canvas, so a look can still read the original person while mapping. The callback's
 * index counts pixels, not channels: x is i % size and y is Math.floor(i / size).
 */
function mapPixels(c: Canvas, fn: (r: number, g: number, b: number, i: number) => Vec3): Canvas {
  const out = canvas(c.size);
  for (let i = 0; i < c.size * c.size; i++) {
    const v = fn(c.px[i * 3], c.px[i * 3 + 1], c.px[i * 3 + 2], i);
    out.px[i * 3] = v[0];
    out.px[i * 3 + 1] = v[1];
    out.px[i * 3 + 2] = v[2];
  }
  return out;
}

/** Clothing: the person below the chin, where a look may recolour what they wear. */
function clothing(fr: Framing, size: number, i: number): number {
  const y = Math.floor(i / size);
  const x = i % size;
  // With a face 400 wide and the chin at 600, clothing starts at row 648 and counts fully from
  // 728. A column 128 to each side of the face's centre stays skin down to row 780, so that the
  // neck is not recoloured.
  const neck = fr.chinY + fr.faceW * 0.12;
  const nearFace = Math.abs(x - fr.faceX) < fr.faceW * 0.32 && y < fr.chinY + fr.faceW * 0.45;
  return nearFace ? 0 : smooth(neck, neck + fr.faceW * 0.2, y);
}

async function astronautLook(inp: LookInput, back: Canvas): Promise<Canvas> {
  const { person, fr, rnd, seed } = inp;
  // The backdrop takes its draws before the light's side is chosen; swapping the two would change
  // both.
  space(back, rnd, seed);
  const size = person.size;
  const lightLeft = rnd() < 0.5;
  return mapPixels(person, (r, g, b, i) => {
    const x = i % size;
    const l = lum(r, g, b);
    const suit = clothing(fr, size, i);
    const rim = smooth(0.55, 1, lightLeft ? 1 - x / size : x / size) * 40;
    // The suit keeps the folds of the real clothes but is lifted toward white: black becomes 120
    // and the brightest parts reach 255.
    const shade = clamp(l * 0.55 + 120);
    const cool: Vec3 = [r * 0.94 + rim * 0.4, g * 0.98 + rim * 0.7, b * 1.06 + rim];
    const white: Vec3 = [shade * 0.97 + rim * 0.3, shade + rim * 0.5, shade * 1.04 + rim];
    return [mix(cool[0], white[0], suit), mix(cool[1], white[1], suit), mix(cool[2], white[2], suit)];
  });
}

const SEPIA: [Vec3, Vec3][] = [
  [
    [38, 24, 12],
    [244, 226, 196],
  ],
  [
    [30, 30, 24],
    [232, 226, 204],
  ],
  [
    [46, 22, 18],
    [238, 210, 190],
  ],
];

async function vintageLook(inp: LookInput, back: Canvas): Promise<Canvas> {
  const { person, seed, variant } = inp;
  const [dark, light] = SEPIA[variant % SEPIA.length];
  studio(back, seed, [175, 160, 140], [70, 58, 46]);
  // an old lens: a touch soft, but the face's features keep their contrast
  const soft = await blurRgb(person, 0.6);
  const tone = (l: number, i: number): Vec3 => {
    // Luminance 16 to 240 is spread over the tone range. A value of 128 falls halfway, so the
    // first pair's red becomes (38 + 244) / 2 = 141, before noise.
    const t = smooth(-0.05, 1.05, clamp((l - 16) / 224, 0, 1));
    const n = (hash2(i % 4096, Math.floor(i / 4096), seed) - 0.5) * 0.03;
    return [mix(dark[0], light[0], t + n), mix(dark[1], light[1], t + n), mix(dark[2], light[2], t + n)];
  };
  const styled = mapPixels(soft, (r, g, b, i) => {
    // Mixing 40% of the sharp picture back into the brightness keeps eyes and mouth defined after
    // the blur.
    const l = lum(r, g, b) * 0.6 + lum(person.px[i * 3], person.px[i * 3 + 1], person.px[i * 3 + 2]) * 0.4;
    return tone(l, i);
  });
  // the backdrop is toned with the same print colours
  const toned = mapPixels(back, (r, g, b, i) => tone(lum(r, g, b), i));
  // Copied into the array because the caller holds this canvas; assigning a new one to `back`
  // would not reach it.
  back.px.set(toned.px);
  return styled;
}

async function noirLook(inp: LookInput, back: Canvas): Promise<Canvas> {
  const { person, fr, rnd, seed } = inp;
  const size = person.size;
  const fromLeft = rnd() < 0.5;
  const stripeAngle = (rnd() - 0.5) * 0.8;
  const stripeWidth = size * (0.035 + rnd() * 0.02);
  const tint: Vec3 = rnd() < 0.3 ? [0.96, 0.98, 1.06] : [1, 1, 1];
  studio(back, seed, [120, 120, 120], [18, 18, 18]);
  const blinds = (x: number, y: number) => {
    const u = (x * Math.cos(stripeAngle) + y * Math.sin(stripeAngle)) / stripeWidth;
    // The remainder folds the position into a repeating wave: from 0 upward, a slat's shadow is
    // centred on 1, 3, 5 and light falls around 0, 2, 4, so one period is two stripe widths.
    return smooth(0.3, 0.45, Math.abs((u % 2) - 1));
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 3;
      // Even in a slat's shadow the backdrop keeps 35% of its brightness.
      const k = 0.35 + 0.65 * blinds(x + size * 0.3, y);
      for (let ch = 0; ch < 3; ch++) back.px[o + ch] = back.px[o + ch] * k * tint[ch];
    }
  }
  return mapPixels(person, (r, g, b, i) => {
    const x = i % size;
    const y = Math.floor(i / size);
    // 1 one face width toward the lamp from the face's centre, 0 one face width away from it. The
    // light factor below then runs from 1.15 down to 0.55 across the head.
    const side = fromLeft
      ? (fr.faceX + fr.faceW - x) / (fr.faceW * 2)
      : (x - fr.faceX + fr.faceW) / (fr.faceW * 2);
    const light = 0.55 + 0.6 * smooth(0, 1, side);
    // The blinds fall on the person only below the chin, and weakly, so that no stripe crosses the
    // face.
    const stripes = y > fr.chinY ? 0.75 + 0.25 * blinds(x, y) : 1;
    let l = (lum(r, g, b) / 255) * light * stripes;
    l = smooth(0.08, 0.92, l); // hard contrast
    const v = l * 255;
    return [v * tint[0], v * tint[1], v * tint[2]];
  });
}

async function popartCell(inp: LookInput, palette: Vec3[], backColour: Vec3, out: Canvas): Promise<Canvas> {
  const { person, alpha } = inp;
  const size = person.size;
  const ink = await edges(person, 1.6);
  // Dots scale with the picture but stay at least 5 pixels wide, or they would blur into a flat
  // tone: about 9.3 at size 1024, and 5 in a grid cell of 512.
  const cell = Math.max(5, size / 110);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = y * size + x;
      const dots = halftone(x, y, cell * 1.6, 0.35);
      // Paints the ground straight into the caller's canvas, with dots at 70% of the ground
      // colour; only the person is returned.
      for (let ch = 0; ch < 3; ch++) out.px[o * 3 + ch] = mix(backColour[ch], backColour[ch] * 0.7, dots);
    }
  }
  return mapPixels(person, (r, g, b, i) => {
    const l = lum(r, g, b) / 255;
    const x = i % size;
    const y = Math.floor(i / size);
    let col: Vec3;
    if (l < 0.2) col = palette[0];
    else if (l < 0.42) {
      // The dots bridge two flat tones. At a brightness of 0.2 the amount is 1 and palette[1]
      // dominates; at 0.31 it is 0.5; near 0.42 the dots shrink away into palette[2], the next
      // band's colour.
      const dot = halftone(x, y, cell, 1 - (l - 0.2) / 0.22);
      col = dot > 0.5 ? palette[1] : palette[2];
    } else if (l < 0.7) col = palette[2];
    else col = palette[3];
    // flat colours, still shaded a little by the photo so that the face keeps its form
    const shade = 0.72 + 0.5 * l;
    // Ink is drawn at 0.85 on the person and at 0.4 where the matte says background, so the
    // photo's own surroundings do not leave hard lines at the cut-out's rim.
    const line = smooth(16, 34, ink[i]) * (alpha[i] > 0.5 ? 0.85 : 0.4);
    return [mix(col[0] * shade, 10, line), mix(col[1] * shade, 10, line), mix(col[2] * shade, 14, line)];
  });
}

async function watercolourLook(inp: LookInput, back: Canvas): Promise<Canvas> {
  const { person, alpha, rnd, seed } = inp;
  const size = person.size;
  const paper: Vec3 = [246, 242, 232];
  const washes: Vec3[] = [
    [120, 170, 220],
    [240, 150, 130],
    [150, 200, 150],
    [200, 150, 210],
    [250, 200, 110],
  ];
  const wash = washes[Math.floor(rnd() * washes.length)];
  // May pick the same wash as the first; the sheet is then a single hue in two layers.
  const wash2 = washes[Math.floor(rnd() * washes.length)];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 3;
      const n = fbm((x / size) * 3, (y / size) * 3, seed);
      const n2 = fbm((x / size) * 2, (y / size) * 2, seed + 31);
      const fibre = (fbm((x / size) * 60, (y / size) * 60, seed + 3) - 0.5) * 10;
      const t = smooth(0.45, 0.7, n) * 0.55;
      const t2 = smooth(0.55, 0.75, n2) * 0.45;
      for (let ch = 0; ch < 3; ch++) {
        back.px[o + ch] = mix(mix(paper[ch], wash[ch], t), wash2[ch], t2) + fibre;
      }
    }
  }
  // The blur widths here grow with the size, so the brushwork looks alike at different
  // resolutions.
  const soft = await blurRgb(person, size / 400);
  const ink = await edges(person, size / 300);
  // the cut-out bleeds into the paper: an irregular, softened edge
  for (let i = 0; i < alpha.length; i++) {
    const x = i % size;
    const y = Math.floor(i / size);
    const n = fbm((x / size) * 14, (y / size) * 14, seed + 7) - 0.5;
    // The last factor is 0 where the matte is 0 or 1 and largest at 0.5, so only the soft rim
    // frays: 0.5 with noise 0.25 becomes 0.7, while the face's inside stays solid.
    alpha[i] = clamp(alpha[i] + n * 0.8 * (1 - Math.abs(alpha[i] * 2 - 1)), 0, 1);
  }
  const blurred = await blurPlane(alpha, size, size / 250);
  // Written back into the shared array, as renderOne composites with that one.
  alpha.set(blurred);
  return mapPixels(soft, (r, g, b, i) => {
    const l = lum(r, g, b);
    // fewer, flatter tones, colour kept but paled toward the paper
    const q = Math.round(l / 32) * 32;
    // The three channels share one factor, which keeps the hue. At l = 112 the rounded tone is
    // 128, the target 121.6 and the factor about 1.09. The lower bound of 1 avoids dividing by
    // zero on black.
    const k = (q * 0.6 + l * 0.4) / Math.max(1, l);
    const pale = 0.28;
    const x = i % size;
    const y = Math.floor(i / size);
    const bloom = (fbm((x / size) * 8, (y / size) * 8, seed + 11) - 0.5) * 24;
    const line = smooth(10, 28, ink[i]) * 0.45;
    const out: Vec3 = [0, 0, 0];
    const v = [r, g, b];
    for (let ch = 0; ch < 3; ch++) {
      const c = mix(v[ch] * k, paper[ch], pale) + bloom;
      // A full line takes about a quarter off the brightness, closer to a pencil stroke than to
      // ink.
      out[ch] = mix(c, c * 0.45, line);
    }
    return out;
  });
}

async function cinematicLook(inp: LookInput, back: Canvas): Promise<Canvas> {
  const { person, rnd, seed, plan } = inp;
  // A backdrop named by the plan replaces the default warm and cool lights.
  if (plan.backdrop) scene(back, plan.backdrop, rnd, seed);
  else {
    gradient(back, [18, 34, 44], [40, 30, 28], seed);
    bokeh(
      back,
      rnd,
      [
        [255, 170, 80],
        [120, 200, 220],
        [255, 220, 170],
      ],
      45,
    );
  }
  const warm = 0.8 + rnd() * 0.4;
  return mapPixels(person, (r, g, b) => {
    const l = lum(r, g, b) / 255;
    // Mostly an S-curve, with 30% of the straight value so that midtones do not harden too far.
    const s = smooth(0, 1, l) * 0.7 + l * 0.3;
    // For pure black this is 1, and the pixel comes out as 0, 4, 10: a faint teal. For white it is
    // 0, and with warm = 1 the blue drops to about 225 while red stays at 255.
    const shadow = 1 - s;
    // teal shadows, warm highlights, a firmer curve
    return [
      clamp(r * (0.92 + 0.12 * s * warm) - shadow * 10 + 6),
      clamp(g * (0.98 + 0.04 * s) + shadow * 4),
      clamp(b * (1.04 - 0.14 * s * warm) + shadow * 14 - 4),
    ];
  });
}

/**
 * The contract of a look: it fills `back` completely, in place, and returns the restyled person as
 * a new canvas without compositing the two. Styles not listed get the cinematic look.
 */
async function look(inp: LookInput, back: Canvas): Promise<Canvas> {
  switch (inp.plan.style) {
    case 'astronaut':
      return astronautLook(inp, back);
    case 'vintage':
      return vintageLook(inp, back);
    case 'noir':
      return noirLook(inp, back);
    case 'watercolour':
      return watercolourLook(inp, back);
    case 'popart':
      return popartCell(
        inp,
        POP_PALETTES[inp.variant % POP_PALETTES.length],
        POP_BACKS[Math.floor(inp.rnd() * POP_BACKS.length)],
        back,
      );
    default:
      return cinematicLook(inp, back);
  }
}

/**
 * Works on the composited picture, so person and backdrop share the same grain and darkening. Pop
 * art, watercolour and unlisted styles are left as they are.
 */
function finish(c: Canvas, plan: StylePlan, rnd: () => number): void {
  switch (plan.style) {
    case 'vintage':
      vignette(c, 0.5);
      grain(c, 14, rnd);
      return;
    case 'noir':
      vignette(c, 0.55);
      grain(c, 26, rnd);
      return;
    case 'cinematic':
      vignette(c, 0.45);
      grain(c, 8, rnd);
      return;
    case 'astronaut':
      vignette(c, 0.3);
      grain(c, 6, rnd);
      return;
    default:
      return;
  }
}

/** What a style dresses the shoulders in, below where the photo ends. */
function clothingOf(plan: StylePlan, variant: number): { base: Vec3; trim?: Vec3; soft: boolean } {
  switch (plan.style) {
    case 'astronaut':
      return { base: [226, 229, 236], trim: [214, 120, 50], soft: false };
    case 'noir':
      return { base: [44, 44, 46], trim: [150, 150, 150], soft: false };
    case 'vintage':
      return { base: [58, 44, 32], trim: [200, 186, 160], soft: false };
    case 'popart':
      // The same palette index as in look(), so the shirt matches the colours of the face above
      // it.
      return { base: POP_PALETTES[variant % POP_PALETTES.length][1], trim: [16, 16, 20], soft: false };
    case 'watercolour':
      return {
        base: [
          [90, 120, 170],
          [170, 90, 90],
          [90, 140, 110],
        ][variant % 3] as Vec3,
        soft: true,
      };
    default:
      return { base: [34, 38, 46], trim: [200, 150, 110], soft: false };
  }
}

/**
 * Shoulders drawn under the person where the photos end (sample sets are often cut just below the
 * chin): a neck widening to shoulders, lit from the side, with the style's cloth and a collar.
 */
function drawBody(c: Canvas, fr: Framing, plan: StylePlan, variant: number, seed: number): void {
  // Painted into the backdrop before the person is laid over it, so the photo's neck covers the
  // top of the drawn one.
  const { size, px } = c;
  const { base, trim, soft } = clothingOf(plan, variant);
  const w = fr.faceW;
  const neck = fr.chinY + w * 0.1;
  const top = neck;
  for (let y = Math.max(0, Math.floor(top)); y < size; y++) {
    const t = smooth(neck, neck + w * 0.7, y);
    // Half the body's width at this row: 0.3 of a face width at the neck, widening to 1.3 over the
    // next 0.7 face widths. For a face 400 wide that is 120 growing to 520.
    const half = w * (0.3 + 1.0 * t);
    for (let x = Math.max(0, Math.floor(fr.faceX - half - 2)); x < Math.min(size, fr.faceX + half + 2); x++) {
      const dx = (x - fr.faceX) / half;
      const edgeSoft = soft ? 0.18 : 0.02;
      // The edge softness is a share of the half width: 2% for cloth, 18% for a watercolour wash.
      let a = 1 - smooth(1 - edgeSoft, 1, Math.abs(dx));
      if (soft)
        a *=
          0.85 - 0.5 * smooth(0.5, 1, (y - top) / (size - top)) + (noise(x / 40, y / 40, seed) - 0.5) * 0.3;
      if (a <= 0) continue;
      // The light peaks a little left of the centre and falls off further on the right: about 0.84
      // at the left edge and 0.59 at the right.
      const light = 0.62 + 0.38 * Math.cos(dx * 1.3 + 0.35);
      const weave = (noise(x / 6, y / 6, seed + 3) - 0.5) * 10;
      let col: Vec3 = [base[0] * light + weave, base[1] * light + weave, base[2] * light + weave];
      if (trim) {
        const ax = Math.abs(x - fr.faceX);
        // astronauts wear a collar ring; everybody else a jacket's lapels
        const band =
          plan.style === 'astronaut'
            ? Math.abs(y - (neck + w * 0.06 + w * 0.2 * (ax / (w * 0.7)) ** 2))
            : y > neck && y < neck + w * 0.9
              ? Math.abs(ax - (neck + w * 0.9 - y) * 0.42)
              : Infinity;
        // `band` is the distance to the trim's centre line: a shallow curve sinking toward the
        // shoulders for the ring, or two lines meeting in a V 0.9 face widths below the neck.
        // Infinity means no trim in this row.
        if (band < w * 0.03) col = [trim[0] * light, trim[1] * light, trim[2] * light];
      }
      const o = (y * size + x) * 3;
      for (let ch = 0; ch < 3; ch++) px[o + ch] = mix(px[o + ch], col[ch], clamp(a, 0, 1));
    }
  }
}

/** The person down to the neck: the drawn shoulders take over below it. */
function cutAtNeck(alpha: Float32Array, size: number, fr: Framing): void {
  const w = fr.faceW;
  const from = fr.chinY - w * 0.06;
  for (let y = Math.max(0, Math.floor(from)); y < size; y++) {
    for (let x = 0; x < size; x++) {
      // the neck (the middle column) reaches a little lower than the shirt's shoulders beside it
      const inNeck = 1 - smooth(w * 0.17, w * 0.23, Math.abs(x - fr.faceX));
      // With a face 400 wide and the chin at 600, the person ends around row 584 at the sides but
      // 664 in the neck column. The drawn body starts at 640, so the neck overlaps it and no gap
      // shows.
      const end = from + w * (0.02 + 0.2 * inNeck);
      alpha[y * size + x] *= 1 - smooth(end - w * 0.04, end + w * 0.04, y);
    }
  }
}

function toRgb(c: Canvas): Rgb {
  const data = new Uint8Array(c.px.length);
  // The place where float colours become final bytes. The clamp is needed because the looks may
  // leave values above 255 or below 0, which a Uint8Array would wrap.
  for (let i = 0; i < data.length; i++) data[i] = clamp(Math.round(c.px[i]));
  return { width: c.size, height: c.size, data };
}

/** The crop a variant starts from: the best crops more often, every crop now and then. */
export function cropFor(model: PersonalModel, variant: number): ModelCrop {
  // Expects the crops best first and at least one of them; parseModel refuses a stored model
  // without crops. initImage uses the same choice for remote renders.
  const n = model.crops.length;
  // In twelve variants crop 0 comes up three times, crops 1 and 2 twice and crops 3 to 7 once.
  // With fewer crops the index wraps: of three crops, variant 4 takes 3 % 3 = 0. Crops past the
  // eighth are not picked.
  const order = [0, 1, 2, 0, 3, 1, 4, 2, 5, 0, 6, 7];
  return model.crops[order[variant % order.length] % n];
}

/**
 * Runs one portrait from crop to finished canvas. The steps depend on their order, since several
 * of them change the matte, the person or the backdrop in place.
 */
async function renderOne(
  crop: ModelCrop,
  plan: StylePlan,
  size: number,
  variant: number,
  strength: number,
  grid: boolean,
): Promise<Canvas> {
  // The same variant and strength repeat the same picture, while a retry at another strength is
  // also framed anew: variant 0 gives 8019 at strength 1 and 7979 at 0.6.
  const seed = (variant + 1) * 7919 + Math.round(strength * 100);
  const rnd = random(seed);
  const fr = framing(crop, size, rnd, grid);
  const { person, alpha } = place(crop, size, fr);
  firmMatte(alpha, size, fr);
  // After firmMatte, which would otherwise steepen the soft cut made here.
  cutAtNeck(alpha, size, fr);
  if (plan.hair) hairTint(person, alpha, fr, plan.hair);
  const back = canvas(size);
  const styled = await look({ person, alpha, fr, rnd, seed, variant, plan, strength }, back);
  // After the look, because the look paints the whole backdrop and would cover the shoulders.
  drawBody(back, fr, plan, variant, seed);
  // Also after the look, so that it takes in a matte the look has changed. The slight blur hides
  // the cut-out's hard rim.
  const feathered = await blurPlane(alpha, size, Math.max(0.8, size / 700));
  if (plan.style === 'popart' || plan.style === 'noir' || plan.style === 'vintage') {
    // these looks restyle the whole picture: the photo under a weak look is toned the same way
    composite(back, styled, await toneLike(person, plan), feathered, strength);
  } else {
    composite(back, styled, person, feathered, strength);
  }
  finish(back, plan, rnd);
  return back;
}

/** The photo in the look's colours only, what a weaker render blends toward. */
async function toneLike(person: Canvas, plan: StylePlan): Promise<Canvas> {
  // Pop art has no toned version, so a weaker render blends toward the plain photo.
  if (plan.style === 'popart') return person;
  return mapPixels(person, (r, g, b) => {
    const l = lum(r, g, b);
    return plan.style === 'vintage' ? [l * 1.05 + 8, l * 0.95 + 4, l * 0.8] : [l, l, l];
  });
}

/** One portrait. Pop art renders every fifth variant as a 2 × 2 grid of four palettes. */
export async function renderAvatar(
  model: PersonalModel,
  plan: StylePlan,
  options: RenderOptions,
): Promise<Rgb> {
  const { size, variant, strength } = options;
  // Variants 4, 9, 14 and so on.
  if (plan.style === 'popart' && variant % 5 === 4) {
    // An even size is filled exactly; an odd one leaves the last row and column black, as the
    // canvas starts at zero.
    const half = Math.floor(size / 2);
    const out = canvas(size);
    for (let q = 0; q < 4; q++) {
      // The four cells share one crop, but consecutive variant numbers give each its own seed and,
      // with four palettes, a different palette.
      const cell = await renderOne(cropFor(model, variant), plan, half, variant + q, strength, true);
      const ox = (q % 2) * half;
      const oy = Math.floor(q / 2) * half;
      for (let y = 0; y < half; y++) {
        // Copies one cell row at a time, since a row of the cell is only half a row of the output.
        // Cells 0 and 1 form the top half, 2 and 3 the bottom.
        out.px.set(cell.px.subarray(y * half * 3, (y + 1) * half * 3), ((oy + y) * size + ox) * 3);
      }
    }
    return toRgb(out);
  }
  return toRgb(await renderOne(cropFor(model, variant), plan, size, variant, strength, false));
}
