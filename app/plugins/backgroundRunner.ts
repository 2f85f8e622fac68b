// Emits the headless AI-avatar check as the plain script the phones' background runner loads
// (runners/aiAvatarCheck.js in the build, the path capacitor.config.ts names). It runs outside the web
// view, in a context without modules, so it is compiled on its own rather than bundled with the app.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

export const RUNNER_PATH = 'runners/aiAvatarCheck.js';
const SOURCE = fileURLToPath(new URL('../src/platform/runner/aiAvatarCheck.ts', import.meta.url));

/** The runner script: the TypeScript source without its types and without the module marker. */
export async function buildRunnerScript(): Promise<string> {
  const source = await readFile(SOURCE, 'utf8');
  const { code } = await transformWithOxc(source, SOURCE, { lang: 'ts', target: 'es2020' });
  const script = code.replace(/^export \{\s*\};?\s*$/m, '');
  if (/^\s*(import|export)\b/m.test(script)) throw new Error(`${SOURCE} must not import or export anything`);
  return `"use strict";\n${script}`;
}

export function backgroundRunner(): Plugin {
  return {
    name: 'vizora-background-runner',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: RUNNER_PATH, source: await buildRunnerScript() });
    },
  };
}
