// The arguments the named routes take. A wrong argument is a programming error: the page is not built.
import { isGifType, type GifType } from '../models/GifType.ts';
import { ProcessType } from '../models/ProcessType.ts';
import { TagCategory } from '../models/TagCategory.ts';

export class RouteArgumentError extends Error {
  constructor(route: string, expected: string) {
    super(`Route "${route}" needs ${expected}`);
    this.name = 'RouteArgumentError';
  }
}

export interface DynamicGridArgument {
  cat: TagCategory;
  type: GifType;
}

/** "/dynamic_grid" takes a map with "cat" (a `TagCategory`) and "type" (a `GifType`). */
export function dynamicGridArgument(argument: unknown): DynamicGridArgument {
  if (typeof argument === 'object' && argument !== null) {
    const { cat, type } = argument as Record<string, unknown>;
    if (cat instanceof TagCategory && isGifType(type)) return { cat, type };
  }
  throw new RouteArgumentError('/dynamic_grid', 'a map of "cat" (a TagCategory) and "type" (a GifType)');
}

/** "/grid" takes the `TagCategory` to show. */
export function gridArgument(argument: unknown): TagCategory {
  if (argument instanceof TagCategory) return argument;
  throw new RouteArgumentError('/grid', 'a TagCategory');
}

/** "/process" takes the first face's reference. */
export function processArgument(argument: unknown): string {
  if (typeof argument === 'string') return argument;
  throw new RouteArgumentError('/process', 'a text (the face reference)');
}

/** "/search_category" takes true (GIF and clip search) or false (AI-image search). */
export function searchCategoryArgument(argument: unknown): boolean {
  if (typeof argument === 'boolean') return argument;
  throw new RouteArgumentError('/search_category', 'a truth value');
}

/** "/local" takes the processing type of the gallery to show: face swap or image animation. */
export function localArgument(argument: unknown): ProcessType {
  if (argument === ProcessType.swapFace || argument === ProcessType.imageAnim) return argument;
  throw new RouteArgumentError('/local', 'a ProcessType (swapFace or imageAnim)');
}
