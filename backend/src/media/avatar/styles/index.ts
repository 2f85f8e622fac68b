// The look of each style.
import type { StyleName } from '../styles.ts';
import { astronautLook } from './astronaut.ts';
import { cinematicLook } from './cinematic.ts';
import { comicLook } from './comic.ts';
import type { Look } from './look.ts';
import { noirLook } from './noir.ts';
import { oilLook } from './oil.ts';
import { popartLook } from './popart.ts';
import { sketchLook } from './sketch.ts';
import { vintageLook } from './vintage.ts';
import { watercolourLook } from './watercolour.ts';

/**
 * Typing this as a full Record makes a StyleName without a look a compile error. Oil is built
 * once, with its gouache settings off.
 */
const LOOKS: Record<StyleName, Look> = {
  astronaut: astronautLook,
  vintage: vintageLook,
  noir: noirLook,
  popart: popartLook,
  watercolour: watercolourLook,
  cinematic: cinematicLook,
  oil: oilLook(false),
  sketch: sketchLook,
  comic: comicLook,
};

export function lookOf(style: StyleName): Look {
  // The same object serves each request, so anything particular to one picture must arrive through
  // its LookContext.
  return LOOKS[style];
}
