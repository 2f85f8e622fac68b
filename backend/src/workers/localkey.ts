// The local stack's service key, for a worker started beside it without SERVICE_ROLE_KEY: derived
// from the secret in the stack's data folder (STACK_DATA_DIR), or from JWT_SECRET. Never printed.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { apiKey, dataDirSecret, readSettings } from '../config.ts';

export function localServiceKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const settings = readSettings(env);
  if (settings.serviceKey) return settings.serviceKey;
  if (settings.jwtSecret) return apiKey('service_role', settings.jwtSecret);
  // only an existing secret: a worker never creates the stack's data folder
  if (!existsSync(path.join(settings.dataDir, 'secrets.json'))) return undefined;
  return apiKey('service_role', dataDirSecret(settings.dataDir));
}
