// Settings of the AI-avatar processor, from the environment:
//   AVATAR_IMAGES (48) and AVATAR_SIZE (1024): images per run and their side in pixels;
//   AVATAR_THREADS: threads of the built-in renderer (FACES_THREADS, else every core);
//   AVATAR_GENERATOR: "builtin" (the default), "webui" or "comfyui";
//   AVATAR_GENERATOR_URL: the remote generator's address (needed for webui and comfyui);
//   AVATAR_COMFY_WORKFLOW: the ComfyUI workflow file (API format, with placeholders);
//   AVATAR_STEPS (30), AVATAR_CFG (7), AVATAR_BATCH (4): what a remote generator is asked for.
import type { Generator } from '../../media/avatar/generate.ts';
import { comfyGenerator, loadWorkflow, webuiGenerator } from '../../media/avatar/remote.ts';
import { SettingsError } from '../settings.ts';
import type { AvatarOptions } from './index.ts';

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^[0-9]+$/.test(raw))
    throw new SettingsError(`${name} must be a whole number, not ${JSON.stringify(raw)}`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return value;
}

export async function avatarSettings(env: NodeJS.ProcessEnv): Promise<AvatarOptions> {
  const kind = env.AVATAR_GENERATOR?.trim() || 'builtin';
  let generator: Generator;
  if (kind === 'builtin') {
    generator = { kind: 'builtin' };
  } else if (kind === 'webui' || kind === 'comfyui') {
    const url = env.AVATAR_GENERATOR_URL?.trim();
    if (!url) throw new SettingsError(`AVATAR_GENERATOR=${kind} needs AVATAR_GENERATOR_URL`);
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('not http');
    } catch {
      throw new SettingsError(`AVATAR_GENERATOR_URL is not an http(s) address: ${JSON.stringify(url)}`);
    }
    let remote;
    if (kind === 'webui') {
      remote = webuiGenerator(url);
    } else {
      const file = env.AVATAR_COMFY_WORKFLOW?.trim();
      if (!file)
        throw new SettingsError('AVATAR_GENERATOR=comfyui needs AVATAR_COMFY_WORKFLOW (a workflow file)');
      remote = comfyGenerator(url, await loadWorkflow(file));
    }
    generator = {
      kind: 'remote',
      remote,
      steps: whole(env, 'AVATAR_STEPS', 30, 1, 200),
      cfgScale: whole(env, 'AVATAR_CFG', 7, 1, 30),
      batchSize: whole(env, 'AVATAR_BATCH', 4, 1, 16),
    };
  } else {
    throw new SettingsError(
      `AVATAR_GENERATOR must be builtin, webui or comfyui, not ${JSON.stringify(kind)}`,
    );
  }
  const threads = env.AVATAR_THREADS?.trim() ? whole(env, 'AVATAR_THREADS', 1, 1, 64) : undefined;
  return {
    images: whole(env, 'AVATAR_IMAGES', 48, 1, 100),
    size: whole(env, 'AVATAR_SIZE', 1024, 128, 2048),
    generator,
    threads,
  };
}
