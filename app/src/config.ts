// Build settings, read from VITE_* variables when the app is built. These are public client settings
// (addresses and the public anonymous key); nothing secret belongs here.

type Env = Record<string, string | boolean | undefined>;

const env: Env = (import.meta as ImportMeta & { env?: Env }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The Firebase web options, when the build was given them as a JSON object; absent otherwise. */
export type FirebaseOptions = Record<string, string>;

export function parseFirebaseConfig(text: string): FirebaseOptions | undefined {
  if (text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('VITE_FIREBASE_CONFIG is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('VITE_FIREBASE_CONFIG must be a JSON object');
  }
  const options: FirebaseOptions = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`VITE_FIREBASE_CONFIG: "${key}" must be a text`);
    options[key] = value;
  }
  return options;
}

const supabaseUrl = trimSlash(setting('VITE_SUPABASE_URL', 'http://127.0.0.1:54321'));
const supabaseAnonKey = setting('VITE_SUPABASE_ANON_KEY', '');

/** The Tenor exchange: version 1 ("/v1/search", a "media" list) or version 2 ("/v2/search", "media_formats"). */
export type TenorApiVersion = 1 | 2;

export function parseTenorApiVersion(text: string): TenorApiVersion {
  if (text === '1') return 1;
  if (text === '2') return 2;
  throw new Error(`VITE_TENOR_API_VERSION must be 1 or 2, not ${JSON.stringify(text)}`);
}

// Without a Tenor host of its own the build searches the local stack, which takes the project's public
// key as its Tenor key; a build given another host sends only the Tenor key it was given.
const tenorHostSetting = setting('VITE_TENOR_HOST', '');

export const config = {
  /** Back-end project address and its public anonymous key. */
  supabaseUrl,
  supabaseAnonKey,
  /** Tenor-compatible search: API key, host, exchange version and client name (the local stack answers by default). */
  tenorApiKey: setting('VITE_TENOR_API_KEY', tenorHostSetting === '' ? supabaseAnonKey : ''),
  tenorHost: trimSlash(tenorHostSetting === '' ? `${supabaseUrl}/search/tenor` : tenorHostSetting),
  tenorApiVersion: parseTenorApiVersion(setting('VITE_TENOR_API_VERSION', '1')),
  tenorClientKey: setting('VITE_TENOR_CLIENT_KEY', 'vizora'),
  /** Lexica-compatible AI-image search host. */
  lexicaHost: trimSlash(setting('VITE_LEXICA_HOST', `${supabaseUrl}/search/lexica`)),
  /** Mail domain of the accounts that devices make for themselves. */
  deviceMailDomain: setting('VITE_DEVICE_MAIL_DOMAIN', 'device.vizora.app'),
  termsOfServiceUrl: setting('VITE_TERMS_URL', 'https://vizora.app/terms'),
  privacyPolicyUrl: setting('VITE_PRIVACY_URL', 'https://vizora.app/privacy'),
  supportEmail: setting('VITE_SUPPORT_EMAIL', 'support@vizora.app'),
  creatorEmail: setting('VITE_CREATOR_EMAIL', 'creators@vizora.app'),
  discordUrl: setting('VITE_DISCORD_URL', 'https://discord.gg/vizora'),
  /** Firebase web options as JSON; Firebase is started only when they are given. */
  firebaseConfigJson: setting('VITE_FIREBASE_CONFIG', ''),
} as const;
