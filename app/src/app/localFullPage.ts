// The full-screen viewer of a gallery result or an AI-avatar image is opened directly (by the views that
// show them), not by route name. The route table registers its builder, so views reach it without
// importing it.
import type { ProcessSource } from '../models/ProcessSource.ts';
import type { Route } from './Navigator.ts';

type LocalFullPageBuilder = (text: string, source: ProcessSource) => Route;

let localFullPage: LocalFullPageBuilder | undefined;

export function registerLocalFullPage(builder: LocalFullPageBuilder): void {
  localFullPage = builder;
}

/**
 * The viewer's page for a local file path or an address; undefined while no viewer is registered.
 */
export function localFullPageRoute(text: string, source: ProcessSource): Route | undefined {
  return localFullPage?.(text, source);
}
