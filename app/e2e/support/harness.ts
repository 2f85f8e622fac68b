// The pages of e2e/harness served to Chromium: from Vite's dev server (the app's modules as they are),
// or as a production build made with the app's own build settings.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build, createServer, preview } from 'vite';

const APP = path.resolve(import.meta.dirname, '..', '..');
const shared = { root: APP, configFile: path.join(APP, 'vite.config.ts'), logLevel: 'warn' as const };

export interface HarnessServer {
  /** The address of the harness page `name` (e2e/harness/<name>.html). */
  url(name: string): string;
  close(): Promise<void>;
}

function serving(base: string | undefined, close: () => Promise<void>): HarnessServer {
  if (!base) throw new Error('The page server has no address');
  return { url: (name) => new URL(`e2e/harness/${name}.html`, base).href, close };
}

/** Vite's dev server over the app. */
export async function devHarness(): Promise<HarnessServer> {
  const server = await createServer({ ...shared, server: { port: 0, host: '127.0.0.1' } });
  try {
    await server.listen();
    return serving(server.resolvedUrls?.local[0], () => server.close());
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** A production build of the harness page `name` into `outDir`, and a server for it. */
export async function builtHarness(name: string, outDir: string): Promise<HarnessServer> {
  await build({
    ...shared,
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: path.join(APP, 'e2e', 'harness', `${name}.html`) },
    },
  });
  const server = await preview({ ...shared, build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  try {
    return serving(server.resolvedUrls?.local[0], () => server.close());
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** Opens a harness page and waits until it names itself `readyTitle`. */
export async function openHarness(page: Page, url: string, readyTitle: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction((title) => document.title === title, readyTitle);
}
