// A fresh catalogue read taking the place of the one on screen (the device's kept copy) without moving
// what is shown: what did not change stays the same object in the same place, so its tile keeps its
// picture; what changed takes its fresh form in its place; what is gone leaves; what is new follows.
import type { TagCategory } from '../../models/TagCategory.ts';
import type { ViewModel } from '../../models/ViewModel.ts';

function sameCategory(a: TagCategory, b: TagCategory): boolean {
  return a.id === b.id && a.name === b.name && a.size === b.size && a.mode === b.mode;
}

/** The fresh categories in their fresh order, each one unchanged from a shown one being that object. */
export function reconcileCategories(
  shown: readonly TagCategory[],
  fresh: readonly TagCategory[],
): TagCategory[] {
  const left = [...shown];
  return fresh.map((category) => {
    const at = left.findIndex((each) => sameCategory(each, category));
    if (at < 0) return category;
    return left.splice(at, 1)[0];
  });
}

/** Everything of an item that a row or a screen shows or opens. */
function sameItem(a: ViewModel, b: ViewModel): boolean {
  return (
    a.id === b.id &&
    a.queryId === b.queryId &&
    a.category === b.category &&
    a.title === b.title &&
    a.featureName === b.featureName &&
    a.gifUrl === b.gifUrl &&
    a.videoUrl === b.videoUrl &&
    a.imageUrl === b.imageUrl &&
    a.posterUrl === b.posterUrl &&
    a.previewUrl === b.previewUrl &&
    a.width === b.width &&
    a.height === b.height &&
    a.multiSwap === b.multiSwap &&
    a.kind === b.kind
  );
}

/**
 * The fresh items in the order shown: an item shown keeps its place (and, unchanged, its object), one
 * no longer read leaves, and items not shown before follow in their fresh order.
 */
export function reconcileItems(shown: readonly ViewModel[], fresh: readonly ViewModel[]): ViewModel[] {
  const freshById = new Map<string, ViewModel>();
  for (const item of fresh) if (!freshById.has(item.queryId)) freshById.set(item.queryId, item);
  const kept: ViewModel[] = [];
  const placed = new Set<string>();
  for (const item of shown) {
    const now = freshById.get(item.queryId);
    if (!now || placed.has(item.queryId)) continue;
    placed.add(item.queryId);
    kept.push(sameItem(item, now) ? item : now);
  }
  for (const item of freshById.values()) if (!placed.has(item.queryId)) kept.push(item);
  return kept;
}

/** Two lists of the same objects in the same order. */
export function sameObjects<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((each, i) => each === b[i]);
}
