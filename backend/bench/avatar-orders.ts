// Orders one after another in one process, as a worker serves them: each trains on the photo set
// given on the command line and renders its images on the default threads; prints the process's
// resident memory after each order (after a garbage collection) and its peak, as JSON lines.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { renderSet } from '../src/media/avatar/batch.ts';
import { serializeModel } from '../src/media/avatar/model.ts';
import { planStyle } from '../src/media/avatar/styles.ts';
import { trainAvatar } from '../src/media/avatar/train.ts';

const [dir, ordersArg, imagesArg] = process.argv.slice(2);
const orders = Number(ordersArg);
const images = Number(imagesArg);
const photos = readdirSync(dir)
  .filter((name) => name.endsWith('.jpg'))
  .sort()
  .map((name) => ({ name, bytes: readFileSync(path.join(dir, name)) }));
const collect = (globalThis as { gc?: () => void }).gc;
const styles = ['Oil', 'Watercolour', 'Film noir', 'Pop art', 'Vintage'];
for (let order = 1; order <= orders; order++) {
  const model = await trainAvatar(photos);
  const bytes = await serializeModel(model);
  await renderSet(bytes, planStyle(styles[(order - 1) % styles.length], '', ''), {
    count: images,
    size: 1024,
  });
  collect?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  collect?.();
  const rss = process.memoryUsage().rss / 1048576;
  const peak = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ order, rss, peak })}\n`);
}
