// The rows of AI-image categories, which Lexica fills: a search answers the first images of the
// category's name again each time, so a row takes only the images it does not show yet.
import type { ViewModel } from '../../models/ViewModel.ts';

/**
 * The row with the found images it does not hold yet (by id) after its own, or undefined when the row
 * exists and nothing is new.
 */
export function withNewImages(
  row: readonly ViewModel[] | undefined,
  found: readonly ViewModel[],
): ViewModel[] | undefined {
  const shown = new Set((row ?? []).map((item) => item.id));
  const added: ViewModel[] = [];
  for (const item of found) {
    if (shown.has(item.id)) continue;
    shown.add(item.id);
    added.push(item);
  }
  if (row !== undefined && added.length === 0) return undefined;
  return [...(row ?? []), ...added];
}
