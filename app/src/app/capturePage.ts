// The capture screen is opened directly (the media picking sheet pushes it and waits for its result),
// not by route name. The route table registers its builder, so views reach it without importing it.
import type { Route } from './Navigator.ts';

type CapturePageBuilder = (isVideo: boolean) => Route;

let capturePage: CapturePageBuilder | undefined;

export function registerCapturePage(builder: CapturePageBuilder): void {
  capturePage = builder;
}

/**
 * The capture screen's page, in photo or video mode; pushing it answers the path of the kept file, or
 * undefined. Undefined while no capture screen is registered.
 */
export function capturePageRoute(isVideo: boolean): Route | undefined {
  return capturePage?.(isVideo);
}
