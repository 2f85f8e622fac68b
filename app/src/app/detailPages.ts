// Pages that tiles open directly rather than by route name. The route table registers the builders, so
// views reach detail screens without importing them.
import type { ProcessSource } from '../models/ProcessSource.ts';
import type { Route } from './Navigator.ts';

type TemplateDetailBuilder = (source: ProcessSource) => Route;

let templateDetail: TemplateDetailBuilder | undefined;

export function registerTemplateDetail(builder: TemplateDetailBuilder): void {
  templateDetail = builder;
}

/** The template detail page for the store's active item, or undefined while no detail screen is registered. */
export function templateDetailRoute(source: ProcessSource): Route | undefined {
  return templateDetail?.(source);
}
