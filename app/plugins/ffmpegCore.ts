// Serves the FFmpeg core (its ES module and its WebAssembly binary, single thread) from the app's own
// origin under "ffmpeg/": the dev server answers them from node_modules, a build copies them into its
// output. The FFmpeg worker is built as an ES module so that it can import the core at run time.
import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Served path (below the app's base) → file on disk. */
export function ffmpegCoreFiles(): Map<string, string> {
  // Resolved from here the package answers its classic build; the worker imports the ES module beside it.
  const folder = path.join(path.dirname(require.resolve('@ffmpeg/core/wasm')), '..', 'esm');
  return new Map([
    ['ffmpeg/ffmpeg-core.js', path.join(folder, 'ffmpeg-core.js')],
    ['ffmpeg/ffmpeg-core.wasm', path.join(folder, 'ffmpeg-core.wasm')],
  ]);
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

export function ffmpegCore(): Plugin {
  const files = ffmpegCoreFiles();
  let base = '/';
  return {
    name: 'vizora-ffmpeg-core',
    config() {
      return { worker: { format: 'es' } };
    },
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const file = url.startsWith(base) ? files.get(url.slice(base.length)) : undefined;
        if (file === undefined) {
          next();
          return;
        }
        res.setHeader('Content-Type', CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', String(statSync(file).size));
        createReadStream(file).pipe(res);
      });
    },
    async generateBundle() {
      for (const [fileName, file] of files) {
        this.emitFile({ type: 'asset', fileName, source: await readFile(file) });
      }
    },
  };
}
