// Typed values in the platform's key-value preferences store. Each value is kept as JSON text, so a
// boolean, an integer, a text and a list of texts read back as what was written. A stored value of
// another type than asked for counts as absent (and is logged).
import { platform } from '../platform/index.ts';
import { debugLog } from './debugLog.ts';

async function read<T>(key: string, accept: (value: unknown) => value is T): Promise<T | undefined> {
  const text = await platform.preferences.get(key);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (accept(value)) return value;
  debugLog(`Preference "${key}" holds a value of another type; it is ignored`);
  return undefined;
}

async function write(key: string, value: unknown): Promise<boolean> {
  await platform.preferences.set(key, JSON.stringify(value));
  return true;
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

export const preferences = {
  getBool: (key: string) => read(key, isBool),
  getInt: (key: string) => read(key, isInt),
  getString: (key: string) => read(key, isText),
  getStringList: (key: string) => read(key, isTextList),
  setBool: (key: string, value: boolean) => write(key, value),
  setInt: (key: string, value: number): Promise<boolean> => {
    if (!isInt(value))
      return Promise.reject(new RangeError(`Preference "${key}": ${value} is not an integer`));
    return write(key, value);
  },
  setString: (key: string, value: string) => write(key, value),
  setStringList: (key: string, value: readonly string[]) => write(key, [...value]),
  async remove(key: string): Promise<void> {
    await platform.preferences.remove(key);
  },
};

/** The keys of the small first-run and pacing values. */
export const PreferenceKeys = {
  showWelcomeScreen: 'showWelcomeScreen',
  showAIAvBanner: 'showAIAvBanner',
  inAppReview: 'inAppReview',
  maxDuration: 'max_duration_prm',
} as const;
