// Sorting catalogue items into the rows of their categories, and growing a row by its next part.
import type { TagCategory } from '../../models/TagCategory.ts';
import type { ViewModel } from '../../models/ViewModel.ts';
import { sameObjects } from './reconcile.ts';

/** How many face-swap items a row shows at first and gains with each further part. */
export const ROW_STEP = 30;

export interface CatalogueRows {
  readonly categories: readonly TagCategory[];
  readonly faceSwapItems: readonly ViewModel[];
  readonly faceAnimationItems: readonly ViewModel[];
  /** The items each category shows, by category name; an entry is replaced, never changed in place. */
  readonly categoryItems: Map<string, ViewModel[]>;
}

function groupByCategory(items: readonly ViewModel[]): Map<number, ViewModel[]> {
  const groups = new Map<number, ViewModel[]>();
  for (const item of items) {
    const group = groups.get(item.category);
    if (group) group.push(item);
    else groups.set(item.category, [item]);
  }
  return groups;
}

function matching(items: readonly ViewModel[], category: TagCategory): ViewModel[] {
  return items.filter((item) => item.category === category.id);
}

/**
 * The first build of every row. Does nothing and answers false when rows exist already; answers true
 * when it built them.
 */
export function buildRows(state: CatalogueRows): boolean {
  if (state.categoryItems.size > 0) return false;
  const swapGroups = groupByCategory(state.faceSwapItems);
  const animationGroups = groupByCategory(state.faceAnimationItems);
  const categories = [...state.categories];
  for (const category of categories) {
    const swaps = swapGroups.get(category.id) ?? [];
    const animations = animationGroups.get(category.id) ?? [];
    switch (category.mode) {
      case 0: {
        const start = state.categoryItems.get(category.name)?.length ?? 0;
        state.categoryItems.set(category.name, swaps.slice(start, Math.min(start + ROW_STEP, swaps.length)));
        break;
      }
      case 1:
        state.categoryItems.set(category.name, [...animations]);
        break;
      case 2:
        break;
      case 3:
        state.categoryItems.set(category.name, [...swaps, ...animations]);
        break;
      default:
        state.categoryItems.set(category.name, [...swaps]);
    }
  }
  return true;
}

/**
 * Every row built again from the items now held (a fresh read took the place of the one shown): a
 * face-swap row shows at least as many items as it did, an AI-image row keeps what it was given, and a
 * row whose items are the same objects in the same order keeps its entry, so nothing redraws that did
 * not change. Answers true when any row changed.
 */
export function rebuildRows(state: CatalogueRows): boolean {
  const before = new Map(state.categoryItems);
  state.categoryItems.clear();
  buildRows(state);
  let changed = false;
  for (const category of state.categories) {
    const old = before.get(category.name);
    let now = state.categoryItems.get(category.name);
    if (category.mode === 2) now = old;
    else if (category.mode === 0 && old && now && old.length > now.length)
      now = matching(state.faceSwapItems, category).slice(0, old.length);
    if (old && now && sameObjects(old, now)) now = old;
    if (now === undefined) state.categoryItems.delete(category.name);
    else state.categoryItems.set(category.name, now);
    if (now !== old) changed = true;
  }
  for (const name of before.keys()) if (!state.categoryItems.has(name)) changed = true;
  return changed;
}

export interface RowGrowth {
  /** The row's entry was replaced (listeners must hear of it). */
  changed: boolean;
  /** The row now shows every item its category has. */
  complete: boolean;
}

/**
 * The next part of one row. A face-swap row gains up to 30 items, or goes straight to its end when
 * what remains is no more than it shows plus 30. A row that has no entry yet starts from empty.
 */
export function growRow(state: CatalogueRows, category: TagCategory): RowGrowth {
  switch (category.mode) {
    case 0: {
      const all = matching(state.faceSwapItems, category);
      const entry = state.categoryItems.get(category.name);
      const shown = entry?.length ?? 0;
      if (entry && shown === all.length) return { changed: false, complete: true };
      const remaining = all.length - shown;
      const end = remaining <= shown + ROW_STEP ? all.length : shown + ROW_STEP;
      state.categoryItems.set(category.name, all.slice(0, end));
      return { changed: true, complete: end === all.length };
    }
    case 1:
      state.categoryItems.set(category.name, matching(state.faceAnimationItems, category));
      return { changed: true, complete: false };
    case 3:
      state.categoryItems.set(category.name, [
        ...matching(state.faceSwapItems, category),
        ...matching(state.faceAnimationItems, category),
      ]);
      return { changed: true, complete: false };
    default:
      return { changed: true, complete: false };
  }
}
