// The face-animation processor: the request's face moves after its target clip.
import { animateFace } from '../../media/animate/animation.ts';
import { readInputs } from '../swap/inputs.ts';
import type { Processor } from '../types.ts';

export const animateProcessor: Processor = async (request, ctx) => {
  // Stays outside the try: if reading fails there is no inputs object to dispose.
  const inputs = await readInputs(request, ctx, 'animate');
  try {
    const result = await animateFace({
      source: inputs.sources[0],
      target: inputs.target,
      signal: ctx.signal,
      log: ctx.log,
    });
    ctx.log(`animated: ${result.frames} frame(s), ${result.contentType}`);
    return { bytes: result.bytes, contentType: result.contentType };
  } finally {
    // Runs after success, failure or abort alike, and is awaited, so the processor settles only
    // once the inputs are released.
    await inputs.dispose();
  }
};
