// The face-swap processor: puts the request's face (or two faces) into its target.
import { swapFaces } from '../../media/swap/swap.ts';
import type { Processor } from '../types.ts';
import { readInputs } from './inputs.ts';

/**
 * Reads a request's inputs, hands them to swapFaces together with the job's abort signal, and
 * returns the resulting bytes and content type.
 */
export const swapProcessor: Processor = async (request, ctx) => {
  const inputs = await readInputs(request, ctx, 'swap');
  try {
    const result = await swapFaces({
      sources: inputs.sources,
      references: inputs.references,
      target: inputs.target,
      signal: ctx.signal,
      log: ctx.log,
    });
    ctx.log(
      `swapped: ${result.frames} frame(s), a face drawn in ${result.facesDrawn}, ${result.contentType}`,
    );
    return { bytes: result.bytes, contentType: result.contentType };
  } finally {
    // Runs after success and failure alike; a failed readInputs has already removed its own
    // folder.
    await inputs.dispose();
  }
};
