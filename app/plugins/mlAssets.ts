// Serves the on-device models and the TensorFlow.js WebAssembly binaries from the app's own origin: the
// dev server answers them from node_modules, a build writes them into its output. Nothing is fetched
// from another host at run time.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The folder of an installed package, found from its main entry (some packages do not export "package.json"). */
function packageDir(name: string): string {
  let dir = path.dirname(require.resolve(name));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (
      existsSync(manifest) &&
      (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === name
    ) {
      return dir;
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`Cannot find the folder of ${name}`);
    dir = up;
  }
}

/** Served path (below the app's base) → file on disk. */
export function mlAssetFiles(): Map<string, string> {
  const human = packageDir('@vladmandic/human');
  const wasm = path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
  const files = new Map<string, string>();
  for (const name of ['blazeface.json', 'blazeface.bin']) {
    files.set(`ml/human/${name}`, path.join(human, 'models', name));
  }
  for (const name of [
    'tfjs-backend-wasm.wasm',
    'tfjs-backend-wasm-simd.wasm',
    'tfjs-backend-wasm-threaded-simd.wasm',
  ]) {
    files.set(`ml/tfjs/${name}`, path.join(wasm, name));
  }
  return files;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
  '.wasm': 'application/wasm',
};

export function mlAssets(): Plugin {
  const files = mlAssetFiles();
  let base = '/';
  return {
    name: 'vizora-ml-assets',
    config() {
      return {
        resolve: {
          // The face library's build without its own TensorFlow.js copy, so that it and the nudity
          // classifier share one TensorFlow.js and one WebAssembly backend.
          alias: [
            {
              find: /^@vladmandic\/human$/,
              replacement: path.join(packageDir('@vladmandic/human'), 'dist', 'human.esm-nobundle.js'),
            },
          ],
        },
      };
    },
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const served = url.startsWith(base) ? url.slice(base.length) : undefined;
        const file = served === undefined ? undefined : files.get(served);
        if (file === undefined) {
          next();
          return;
        }
        res.setHeader('Content-Type', CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of files) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}
