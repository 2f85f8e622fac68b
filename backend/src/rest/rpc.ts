// Which function an RPC calls, and how its arguments travel: by name from a JSON object, the whole
// body as the one json parameter, or one value for the one unnamed parameter (a raw text body or
// `{"": value}`), as PostgREST resolves them.
import { RestError } from './errors.ts';
import type { FunctionInfo } from './schema.ts';

export type CallMode = 'named' | 'whole' | 'positional';

export interface ChosenFunction {
  fn: FunctionInfo;
  mode: CallMode;
}

export const isJsonType = (type: string) => type === 'json' || type === 'jsonb';

/** Bodies other than JSON that a function of one unnamed parameter of that type takes whole. */
export const RAW_BODY_TYPES: Readonly<Record<string, string>> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

const unnamedSingle = (fn: FunctionInfo) => fn.inputs.length === 1 && fn.inputs[0].name === '';

/** The function of one unnamed parameter of `type`, for a raw body. */
export function chooseRawBody(candidates: FunctionInfo[], type: string): ChosenFunction | undefined {
  const fn = candidates.find((f) => unnamedSingle(f) && f.inputs[0].type === type);
  return fn ? { fn, mode: 'positional' } : undefined;
}

function ambiguous(fns: FunctionInfo[]): RestError {
  const signature = (fn: FunctionInfo) =>
    `${fn.schema ?? 'public'}.${fn.name}(${fn.inputs.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
  return new RestError(
    300,
    'PGRST203',
    // (named in a fixed order: the catalogue lists overloads in no particular one)
    `Could not choose the best candidate function between: ${fns.map(signature).sort().join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/**
 * The one function of `candidates` (the overloads of one name) that the argument names fit; several
 * that fit answer 300 PGRST203, since the database could not choose between them either.
 */
export function chooseFunction(
  candidates: FunctionInfo[],
  keys: string[],
  opts: { singleObject: boolean; isPost: boolean },
): ChosenFunction | undefined {
  const singleJson = (fn: FunctionInfo) =>
    fn.inputs.length === 1 &&
    isJsonType(fn.inputs[0].type) &&
    (opts.singleObject || fn.inputs[0].name === '');
  const whole = (fn: FunctionInfo | undefined): ChosenFunction | undefined =>
    fn ? { fn, mode: 'whole' } : undefined;
  if (opts.singleObject) return whole(candidates.find(singleJson));
  if (keys.length === 1 && keys[0] === '') {
    // `{"": value}`: the value of the one unnamed parameter (a json one takes the whole body).
    const fits = candidates.filter((fn) => unnamedSingle(fn) && !isJsonType(fn.inputs[0].type));
    if (fits.length > 1) throw ambiguous(fits);
    if (fits.length === 1) return { fn: fits[0], mode: 'positional' };
  }
  const named = candidates.filter((fn) => {
    const inputs = new Map(fn.inputs.map((a) => [a.name, a]));
    return (
      keys.every((k) => inputs.has(k) && k !== '') &&
      fn.inputs.every((a) => a.hasDefault || (a.name !== '' && keys.includes(a.name)))
    );
  });
  if (named.length > 1) throw ambiguous(named);
  if (named.length === 1) return { fn: named[0], mode: 'named' };
  return opts.isPost ? whole(candidates.find(singleJson)) : undefined;
}
