// Remote image generators: a self-hosted server that renders on a GPU, given the prompts and one
// of the personal model's crops as the init image. Two protocols are spoken: the widespread web UI
// API (POST /sdapi/v1/img2img, answer {images: [base64]}) and a ComfyUI server (an operator's
// workflow posted to /prompt with our values put into its placeholders, completion read from
// /history/{id}, images fetched from /view). Every image is then gated by the identity check.
import { readFile } from 'node:fs/promises';
import type { Rgb } from '../pixels/frame.ts';
import { decodeImage, encodeJpeg, resizeRgb } from '../video/image.ts';
import type { PersonalModel } from './model.ts';
import { cropFor } from './shots.ts';
import type { StylePlan } from './styles.ts';

export interface RemoteRequest {
  prompt: string;
  negativePrompt: string;
  seed: number;
  steps: number;
  cfgScale: number;
  width: number;
  height: number;
  batchSize: number;
  /** How far the picture may move away from the init image, 0..1. */
  denoise: number;
  initImage: Buffer;
}

export interface RemoteGenerator {
  kind: 'webui' | 'comfyui';
  generate(req: RemoteRequest, signal?: AbortSignal): Promise<Buffer[]>;
}

const TIMEOUT_MS = 10 * 60_000;

function timeoutSignal(signal: AbortSignal | undefined, ms = TIMEOUT_MS): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

async function json(res: Response, what: string): Promise<unknown> {
  if (!res.ok) throw new Error(`${what} answered ${res.status} ${res.statusText}`);
  try {
    return await res.json();
  } catch {
    throw new Error(`${what} answered something that is not JSON`);
  }
}

function base64Images(body: unknown, what: string): Buffer[] {
  const images = (body as { images?: unknown }).images;
  if (!Array.isArray(images) || images.some((i) => typeof i !== 'string')) {
    throw new Error(`${what} answered no images`);
  }
  // some servers prefix a data URL header
  return (images as string[]).map((i) => Buffer.from(i.replace(/^data:[^,]*,/, ''), 'base64'));
}

/** The web UI API. `base` is the server's address, e.g. http://gpu-box:7860. */
export function webuiGenerator(base: string): RemoteGenerator {
  const url = new URL('/sdapi/v1/img2img', base);
  return {
    kind: 'webui',
    async generate(req, signal) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          prompt: req.prompt,
          negative_prompt: req.negativePrompt,
          seed: req.seed,
          steps: req.steps,
          cfg_scale: req.cfgScale,
          width: req.width,
          height: req.height,
          batch_size: req.batchSize,
          denoising_strength: req.denoise,
          init_images: [req.initImage.toString('base64')],
        }),
        signal: timeoutSignal(signal),
      });
      return base64Images(await json(res, 'the image generator'), 'the image generator');
    },
  };
}

/** Puts the values into the workflow's placeholders: a string that is exactly "{{name}}" becomes the
 * value itself (a number stays a number); a placeholder inside a longer string is replaced as text. */
export function fillWorkflow(node: unknown, values: Record<string, string | number>): unknown {
  if (typeof node === 'string') {
    const whole = /^\{\{(\w+)\}\}$/.exec(node);
    if (whole && whole[1] in values) return values[whole[1]];
    return node.replace(/\{\{(\w+)\}\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
  }
  if (Array.isArray(node)) return node.map((n) => fillWorkflow(n, values));
  if (typeof node === 'object' && node !== null) {
    return Object.fromEntries(Object.entries(node).map(([k, v]) => [k, fillWorkflow(v, values)]));
  }
  return node;
}

interface ComfyImage {
  filename: string;
  subfolder?: string;
  type?: string;
}

/** A ComfyUI server and the operator's workflow (API format, with placeholders). */
export function comfyGenerator(base: string, workflow: unknown, pollMs = 1000): RemoteGenerator {
  return {
    kind: 'comfyui',
    async generate(req, signal) {
      const done = timeoutSignal(signal);
      const form = new FormData();
      form.append(
        'image',
        new Blob([new Uint8Array(req.initImage)], { type: 'image/jpeg' }),
        `init_${req.seed}.jpg`,
      );
      form.append('overwrite', 'true');
      const uploaded = (await json(
        await fetch(new URL('/upload/image', base), { method: 'POST', body: form, signal: done }),
        'the ComfyUI upload',
      )) as { name?: unknown };
      if (typeof uploaded.name !== 'string') throw new Error('the ComfyUI upload answered no name');
      const prompt = fillWorkflow(workflow, {
        prompt: req.prompt,
        negative_prompt: req.negativePrompt,
        seed: req.seed,
        steps: req.steps,
        cfg: req.cfgScale,
        width: req.width,
        height: req.height,
        batch_size: req.batchSize,
        denoise: req.denoise,
        init_image: uploaded.name,
      });
      const queued = (await json(
        await fetch(new URL('/prompt', base), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prompt, client_id: 'vizora-avatar-worker' }),
          signal: done,
        }),
        'the ComfyUI queue',
      )) as { prompt_id?: unknown };
      if (typeof queued.prompt_id !== 'string') throw new Error('the ComfyUI queue answered no prompt id');
      const id = queued.prompt_id;
      let outputs: Record<string, { images?: ComfyImage[] }> | undefined;
      while (!outputs) {
        const history = (await json(
          await fetch(new URL(`/history/${encodeURIComponent(id)}`, base), { signal: done }),
          'the ComfyUI history',
        )) as Record<
          string,
          { outputs?: Record<string, { images?: ComfyImage[] }>; status?: { status_str?: string } }
        >;
        const entry = history[id];
        if (entry?.status?.status_str === 'error') throw new Error('the ComfyUI workflow failed');
        if (entry?.outputs && Object.keys(entry.outputs).length > 0) outputs = entry.outputs;
        else await new Promise((resolve) => setTimeout(resolve, pollMs));
        if (done.aborted) throw done.reason;
      }
      const images: Buffer[] = [];
      for (const node of Object.values(outputs)) {
        for (const image of node.images ?? []) {
          const view = new URL('/view', base);
          view.searchParams.set('filename', image.filename);
          view.searchParams.set('subfolder', image.subfolder ?? '');
          view.searchParams.set('type', image.type ?? 'output');
          const res = await fetch(view, { signal: done });
          if (!res.ok) throw new Error(`the ComfyUI image answered ${res.status}`);
          images.push(Buffer.from(await res.arrayBuffer()));
        }
      }
      if (images.length === 0) throw new Error('the ComfyUI workflow produced no image');
      return images;
    },
  };
}

export async function loadWorkflow(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`the ComfyUI workflow ${file} is not readable JSON`, { cause: error });
  }
}

/** The prompts as a generator takes them: the catalogue's stand-in word for the user becomes "person". */
export function remotePrompt(plan: StylePlan): { prompt: string; negativePrompt: string } {
  const prompt = (plan.prompt || `a portrait photo of a person, ${plan.style} style`).replace(
    /\bzkw person\b/gi,
    'person',
  );
  return { prompt, negativePrompt: plan.negativePrompt };
}

/** The init image of a variant: one of the model's crops, as JPEG at the generator's size. */
export async function initImage(model: PersonalModel, variant: number, size: number): Promise<Buffer> {
  const crop = cropFor(model, variant);
  return encodeJpeg(await resizeRgb(crop.image, size, size), 92);
}

/** A generated image at the run's size. */
export async function generatedImage(bytes: Buffer, size: number): Promise<Rgb> {
  const img = await decodeImage(bytes, 4096);
  return img.width === size && img.height === size ? img : resizeRgb(img, size, size);
}
