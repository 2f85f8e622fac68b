// The one TensorFlow.js runtime that the face detector and the nudity classifier share: the WebAssembly
// backend, its binaries served by the app itself under "ml/tfjs/", started on first use.
type TfCore = typeof import('@tensorflow/tfjs-core');

const base: string = import.meta.env?.BASE_URL ?? '/';

/** The absolute address of a folder of model files that the app serves ("human", "tfjs"). */
export function mlFolderUrl(folder: string): string {
  const relative = `${base.endsWith('/') ? base : `${base}/`}ml/${folder}/`;
  return typeof location === 'undefined' ? relative : new URL(relative, location.href).href;
}

let runtime: Promise<TfCore> | undefined;

/** TensorFlow.js with the WebAssembly backend active. A failed start is forgotten, so the next use retries. */
export function loadTensorFlow(): Promise<TfCore> {
  runtime ??= (async () => {
    const [tf, wasm] = await Promise.all([
      import('@tensorflow/tfjs-core'),
      import('@tensorflow/tfjs-backend-wasm'),
    ]);
    wasm.setWasmPaths(mlFolderUrl('tfjs'));
    if (!(await tf.setBackend('wasm'))) throw new Error('The WebAssembly backend could not be started');
    await tf.ready();
    return tf;
  })();
  runtime.catch(() => {
    runtime = undefined;
  });
  return runtime;
}
