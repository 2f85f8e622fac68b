// The web build's service worker ("sw.js", beside the page) and its web app manifest. The worker is
// worker.ts with the build's file lists put in front of it: the shell it keeps on install (the page,
// the files the page loads, their static imports and styles, and the small pictures of the public
// folder that the first screens and the offline view show), every hashed file of the build, and a
// version that changes with any of them, so that each new build is a new worker.
import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
/** Public files up to this size are kept with the shell; larger ones when first fetched. */
const SMALL_PUBLIC_FILE = 64 * 1024;

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

export function webManifest(icons: ManifestIcon[]): string {
  return JSON.stringify(
    {
      name: 'Vizora',
      short_name: 'Vizora',
      description: 'Put a face into GIFs, clips and pictures',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#000000',
      theme_color: '#000000',
      icons,
    },
    null,
    2,
  );
}

/** The files the page itself names (scripts, styles, preloads), as paths relative to the base. */
export function pageFiles(html: string, base: string): string[] {
  const files = new Set<string>();
  for (const match of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    const ref = match[1];
    if (/^(?:[a-z]+:|\/\/|#)/i.test(ref)) continue;
    files.add(ref.startsWith(base) ? ref.slice(base.length) : ref.replace(/^\.?\//, ''));
  }
  return [...files];
}

async function smallPublicFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { recursive: true, withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if ((await stat(file)).size <= SMALL_PUBLIC_FILE)
      found.push(path.relative(dir, file).split(path.sep).join('/'));
  }
  return found.sort();
}

export function serviceWorker(options: { icons: ManifestIcon[] }): Plugin {
  let base = '/';
  let publicDir = '';
  let build = false;
  return {
    name: 'vizora-service-worker',
    // The app registers the worker in builds only, whatever NODE_ENV (and so `import.meta.env.PROD`)
    // the build runs under.
    config(_, env) {
      return { define: { __VIZORA_SERVICE_WORKER__: JSON.stringify(env.command === 'build') } };
    },
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
      build = config.command === 'build';
    },
    transformIndexHtml() {
      if (!build) return [];
      return [{ tag: 'link', attrs: { rel: 'manifest', href: `${base}${MANIFEST_FILE}` }, injectTo: 'head' }];
    },
    generateBundle: {
      order: 'post',
      async handler(_, bundle) {
        if (!build) return;
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: webManifest(options.icons) });
        const shell = new Set<string>(['index.html']);
        const visit = (fileName: string) => {
          const output = bundle[fileName];
          if (!output || shell.has(fileName)) return;
          shell.add(fileName);
          if (output.type !== 'chunk') return;
          for (const css of output.viteMetadata?.importedCss ?? []) shell.add(css);
          for (const imported of output.imports) visit(imported);
        };
        const page = bundle['index.html'];
        const html = page?.type === 'asset' && typeof page.source === 'string' ? page.source : '';
        for (const file of pageFiles(html, base)) {
          if (bundle[file]) visit(file);
          else shell.add(file);
        }
        for (const output of Object.values(bundle))
          if (output.type === 'chunk' && output.isEntry) visit(output.fileName);
        for (const file of await smallPublicFiles(publicDir)) shell.add(file);
        shell.add(MANIFEST_FILE);
        const hashed = Object.keys(bundle)
          .filter((file) => /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(file))
          .sort();
        const version = createHash('sha256')
          .update(JSON.stringify([...shell].sort()))
          .update(JSON.stringify(hashed))
          .update(html)
          .digest('hex')
          .slice(0, 16);
        const source = await readFile(fileURLToPath(new URL('./worker.ts', import.meta.url)), 'utf8');
        const { code } = await transformWithOxc(source, 'worker.ts', { lang: 'ts' });
        const lists =
          `const SHELL = ${JSON.stringify([...shell].sort())};\n` +
          `const ASSETS = ${JSON.stringify(hashed)};\n` +
          `const VERSION = ${JSON.stringify(version)};\n`;
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: lists + code });
      },
    },
  };
}
