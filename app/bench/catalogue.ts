// The catalogue store with a catalogue of 10,000 face-swap items in 40 categories, on the real local stack:
// the time from `fetchData` to the first row being ready, the cost of `sortCategories` and of
// `setVGridItems` for 1,000 items, and the heap the loaded catalogue takes. Each figure is printed with a
// baseline measured in the same run: a plain select of the same table for the load, and one plain pass
// over the same items for the two layouts.
import { performance } from 'node:perf_hooks';
import { TagCategory } from '../src/models/TagCategory.ts';
import { ViewModel } from '../src/models/ViewModel.ts';
import { DataModel } from '../src/stores/DataModel.ts';
import { insertRows, newDevice, startBackend } from '../test/support/backend.ts';
import { median } from './stats.ts';

/**
 * The rows go in as whole batches of 2,000 and both row checks compare with this number, so it has
 * to stay a multiple of 2,000: with 9,000, five batches would still insert 10,000 rows and the run
 * would throw.
 */
const ITEMS = 10_000;
const CATEGORIES = 40;
const LAYOUT_ITEMS = 1_000;
const RUNS = 7;

/**
 * The first three calls are not timed, so that the engine can compile `fn` before sampling starts.
 * `fn` has to be synchronous: a returned promise would not be awaited, and only its start would be
 * measured.
 */
function timeSync(runs: number, fn: () => void): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 3 : 1)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(1)}× baseline`;

/**
 * `gc` exists only when Node runs with `--expose-gc`. Without it the reading still works but
 * includes garbage not yet collected, which makes the heap figure noisier.
 */
function heapUsed(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  return process.memoryUsage().heapUsed;
}

export default async function catalogue(): Promise<void> {
  const stack = await startBackend();
  try {
    await insertRows(stack, 'settings', [{ queries_exceeded: false }]);
    await insertRows(stack, 'mode_names', [{ id: 0, mode_name: 'Face Swap' }]);
    await insertRows(
      stack,
      'category',
      Array.from({ length: CATEGORIES }, (_, i) => ({
        id: i + 1,
        name: `Category ${i + 1}`,
        size: 1,
        mode: 0,
        index: i,
      })),
    );
    for (let start = 0; start < ITEMS; start += 2_000) {
      await insertRows(
        stack,
        'featured_face_swap',
        Array.from({ length: 2_000 }, (_, k) => {
          // `i` runs on across the batches, which keeps each `query_id` unique. Categories are
          // dealt in turn: items 0, 40 and 80 land in category 1, item 41 in category 2, and each
          // category ends up with 250 items.
          const i = start + k;
          return {
            query_id: `bench-${i}`,
            category: (i % CATEGORIES) + 1,
            title: `Template ${i}`,
            video_gif_url: `templates/bench-${i}.gif`,
            video_url: `templates/bench-${i}.mp4`,
            width: 300 + (i % 7) * 40,
            height: 200 + (i % 5) * 60,
          };
        }),
      );
    }

    // The load: sign-in, settings, labels, categories and the whole table, until the first row is built.
    const loads: number[] = [];
    const selects: number[] = [];
    let heapBefore = 0;
    let heapAfter = 0;
    let loaded: DataModel | undefined;
    // Each run starts from a new device and a new model. The times become medians over the five
    // runs, while the heap readings are overwritten, so the printed heap figure is the last run's.
    for (let run = 0; run < 5; run++) {
      const device = newDevice(stack, { deviceId: `bench-${run}` });
      try {
        const model = new DataModel();
        await new Promise((resolve) => setTimeout(resolve, 0));
        heapBefore = heapUsed();
        const start = performance.now();
        // The listener is added before `fetchData` is called, so no notification can be missed,
        // and it takes the time itself: whatever `fetchData` still does after the first row does
        // not count towards the load.
        const firstRow = new Promise<number>((resolve) => {
          const listener = () => {
            if ((model.categoryItems.get('Category 1')?.length ?? 0) > 0) {
              model.removeListener(listener);
              resolve(performance.now());
            }
          };
          model.addListener(listener);
        });
        await model.fetchData();
        loads.push((await firstRow) - start);
        // `loaded` still holds the previous run's model here, as it did at the first reading, so
        // that model cancels out of the difference.
        heapAfter = heapUsed();
        loaded = model;

        const selectStart = performance.now();
        const { data, error } = await device.client.from('featured_face_swap').select('*');
        if (error || data.length !== ITEMS) throw new Error('the baseline select failed');
        selects.push(performance.now() - selectStart);
      } finally {
        await device.dispose();
      }
    }
    if (!loaded || loaded.faceSwapItems.length !== ITEMS) throw new Error('the catalogue did not load');
    const load = median(loads);
    const select = median(selects);
    console.log(
      `fetchData to first row: ${ms(load)} (${ratio(load, select)}: a plain select of ${ITEMS} rows, ${ms(select)})`,
    );
    console.log(
      `heap of the loaded catalogue: ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MB for ${ITEMS} items`,
    );

    // The layouts, on 1,000 items of the loaded catalogue.
    const sample = loaded.faceSwapItems.slice(0, LAYOUT_ITEMS);
    // The ids run from 1 to 40 to match the items' `category` values; the 1,000 sampled items give
    // each category 25 if they come in insertion order.
    const categories = Array.from(
      { length: CATEGORIES },
      (_, i) => new TagCategory(i + 1, `Category ${i + 1}`, 1, 0),
    );
    const baseline = timeSync(RUNS * 5, () => {
      const groups = new Map<number, ViewModel[]>();
      for (const item of sample) {
        const group = groups.get(item.category);
        if (group) group.push(item);
        else groups.set(item.category, [item]);
      }
    });

    // A new model for each call makes every sample build from nothing, so the constructor's cost
    // is included. One sample covers 41 calls of `sortCategories`.
    const sortTime = timeSync(RUNS * 5, () => {
      const model = new DataModel();
      model.categories = categories;
      model.faceSwapItems = sample;
      model.sortCategories();
      for (const category of categories) model.sortCategories(category);
    });
    console.log(
      `sortCategories, first build and one more part of each of ${CATEGORIES} rows, ${LAYOUT_ITEMS} items: ${ms(sortTime)} (${ratio(sortTime, baseline)}: one grouping pass, ${ms(baseline)})`,
    );

    const screen = { isMounted: () => true, size: { width: 390, height: 844 } };
    const gridTime = timeSync(RUNS * 5, () => {
      const model = new DataModel();
      model.setVGridItems(sample, screen, { clear: true });
    });
    console.log(
      `setVGridItems, ${LAYOUT_ITEMS} items into two columns: ${ms(gridTime)} (${ratio(gridTime, baseline)})`,
    );
  } finally {
    await stack.stop();
  }
}

/**
 * The benchmark starts itself only when this script is the one Node was given; an importer calls
 * the default export instead. The explicit exit ends the process even if handles are still open.
 */
const invoked = process.argv[1] ?? '';
if (invoked.endsWith('catalogue.ts')) {
  catalogue().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
