// Assembles the plane resizer's WebAssembly (app/src/platform/frameScaler.wat) into the module the app
// imports (frameScalerWasm.ts, the binary as base64): `npx tsx scripts/scalerWasm.ts` after a change
// of the text. A test checks that the two agree.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import wabt from 'wabt';

const DIR = path.resolve(import.meta.dirname, '..', 'app', 'src', 'platform');
export const WAT = path.join(DIR, 'frameScaler.wat');
export const MODULE = path.join(DIR, 'frameScalerWasm.ts');

/** The binary of the text, as base64. */
export async function assemble(text: string): Promise<string> {
  const tools = await wabt();
  const parsed = tools.parseWat('frameScaler.wat', text, { simd: true });
  try {
    parsed.validate();
    return Buffer.from(parsed.toBinary({}).buffer).toString('base64');
  } finally {
    parsed.destroy();
  }
}

export function moduleText(base64: string): string {
  return [
    '// Made by scripts/scalerWasm.ts from frameScaler.wat: do not edit.',
    `export const FRAME_SCALER_WASM = '${base64}';`,
    '',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeFileSync(MODULE, moduleText(await assemble(readFileSync(WAT, 'utf8'))));
  console.log(`Wrote ${path.relative(process.cwd(), MODULE)}`);
}
