// The key-value preferences capability: text values under text keys, kept across starts. On a phone
// this is Capacitor's Preferences plugin (the platform's own store); in a browser the plugin keeps them
// in local storage.
import { Preferences } from '@capacitor/preferences';

export interface PreferencesCapability {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createCapacitorPreferences(): PreferencesCapability {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

/** A store that lives in memory only: for tests and for runs without persistent storage. */
export function createMemoryPreferences(initial: Record<string, string> = {}): PreferencesCapability & {
  readonly values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}
