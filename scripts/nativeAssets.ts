// `npm run cap:assets`: the phone projects' launcher icons, notification icon and splash pictures, and
// the web app's icons (app/public/icons), drawn from the app's swap mark (app/native/mark.svg) in the theme's colours. Run it after changing
// the mark; the pictures it writes are committed with the projects.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const APP = fileURLToPath(new URL('../app/', import.meta.url));
const RES = path.join(APP, 'android/app/src/main/res');
const IOS_ASSETS = path.join(APP, 'ios/App/App/Assets.xcassets');
export const ICON_BACKGROUND = '#2196F3';
const SPLASH_BACKGROUND = '#000000';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

async function mark(size: number): Promise<Buffer> {
  const svg = await readFile(path.join(APP, 'native/mark.svg'));
  return sharp(svg, { density: Math.max(72, (72 * size) / 108) })
    .resize(size, size)
    .png()
    .toBuffer();
}

function shape(size: number, round: boolean, fill: string): Buffer {
  const r = round ? size / 2 : size * 0.22;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect width="${size}" height="${size}" rx="${r}" ry="${r}" fill="${fill}"/></svg>`,
  );
}

/** The mark at `markSize` in the middle of a canvas of the given size and background. */
async function composed(width: number, height: number, markSize: number, background: string | Buffer) {
  const base =
    typeof background === 'string'
      ? sharp({ create: { width, height, channels: 4, background } })
      : sharp(background);
  const m = await mark(Math.round(markSize));
  return base
    .composite([{ input: m, gravity: 'center' }])
    .png()
    .toBuffer();
}

async function write(file: string, data: Buffer | Promise<Buffer>): Promise<void> {
  await sharp(await data).toFile(file);
}

async function android(): Promise<void> {
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const legacy = Math.round(48 * scale);
    const adaptive = Math.round(108 * scale);
    const dir = path.join(RES, `mipmap-${name}`);
    await write(
      path.join(dir, 'ic_launcher.png'),
      composed(legacy, legacy, legacy, shape(legacy, false, ICON_BACKGROUND)),
    );
    await write(
      path.join(dir, 'ic_launcher_round.png'),
      composed(legacy, legacy, legacy, shape(legacy, true, ICON_BACKGROUND)),
    );
    // Adaptive icons crop to the middle 72 of 108 units: the mark's own margin keeps it inside.
    await write(
      path.join(dir, 'ic_launcher_foreground.png'),
      composed(adaptive, adaptive, adaptive * 0.8, '#00000000'),
    );
    const stat = Math.round(24 * scale);
    await write(path.join(RES, `drawable-${name}`, 'ic_stat_vizora.png'), mark(stat));
  }
  for (const entry of await readdir(RES)) {
    if (!entry.startsWith('drawable')) continue;
    const file = path.join(RES, entry, 'splash.png');
    const meta = await sharp(file)
      .metadata()
      .catch(() => undefined);
    if (!meta?.width || !meta.height) continue;
    const side = Math.min(meta.width, meta.height) * 0.3;
    await write(file, composed(meta.width, meta.height, side, SPLASH_BACKGROUND));
  }
}

async function ios(): Promise<void> {
  // App Store icons are opaque squares; the system rounds their corners.
  const icon = await composed(1024, 1024, 1024, ICON_BACKGROUND);
  await sharp(icon)
    .flatten({ background: ICON_BACKGROUND })
    .toFile(path.join(IOS_ASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await write(
      path.join(IOS_ASSETS, 'Splash.imageset', name),
      composed(2732, 2732, 2732 * 0.18, SPLASH_BACKGROUND),
    );
  }
}

/** The installed web app's icons: the mark on the theme's blue, square (the system shapes them). */
async function web(): Promise<void> {
  const dir = path.join(APP, 'public/icons');
  for (const size of [192, 512]) {
    await write(path.join(dir, `icon-${size}.png`), composed(size, size, size, ICON_BACKGROUND));
    // a maskable icon is cut to the middle 80 %: the mark is drawn smaller
    await write(path.join(dir, `maskable-${size}.png`), composed(size, size, size * 0.75, ICON_BACKGROUND));
  }
}

await android();
await ios();
await web();
console.log('Phone and web app icons and splash pictures written.');
