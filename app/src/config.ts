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

export const config = {
  /** Back-end project address and its public anonymous key. */
  supabaseUrl,
  supabaseAnonKey: setting('VITE_SUPABASE_ANON_KEY', ''),
  /** Tenor-v1-compatible search: API key and host (the local stack answers by default). */
  tenorApiKey: setting('VITE_TENOR_API_KEY', ''),
  tenorHost: trimSlash(setting('VITE_TENOR_HOST', `${supabaseUrl}/search/tenor`)),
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
