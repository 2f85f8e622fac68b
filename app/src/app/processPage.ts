// The processing screen is opened directly by the template detail screen, with the chosen faces and the
// source. The route table registers its builder, so screens reach it without importing it.
import type { ProcessSource } from '../models/ProcessSource.ts';
import type { Route } from './Navigator.ts';

export interface ProcessScreenArguments {
  /** A built-in face name ("people_" + key) or the path of a kept face image. */
  face1: string;
  /** The second face of a two-face template; absent otherwise. */
  face2?: string;
  source: ProcessSource;
}

type ProcessPageBuilder = (args: ProcessScreenArguments) => Route;

let processPage: ProcessPageBuilder | undefined;

export function registerProcessPage(builder: ProcessPageBuilder): void {
  processPage = builder;
}

/** The processing screen's page, or undefined while no processing screen is registered. */
export function processPageRoute(args: ProcessScreenArguments): Route | undefined {
  return processPage?.(args);
}
