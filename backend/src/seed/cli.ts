// `npm run seed -- <project url>`: stores the sample catalogue (media and rows) in a back end whose
// catalogue tables are empty, through its own storage and REST APIs, as the local stack seeds itself,
// and makes the tile previews of every catalogue row that lacks them (also in a catalogue seeded before).
// The service key comes from SERVICE_ROLE_KEY (a secret: never on the command line); without a URL the
// local stack on STACK_PORT is seeded with the key of its data folder. The words a prompt may not
// contain are stored on every run.
import { ConfigError } from '../config.ts';
import { localServiceKey } from '../workers/localkey.ts';
import { SettingsError, workerSettings } from '../workers/settings.ts';
import { seedCatalogue } from './load.ts';
import { readPromptWords, storePromptWords } from './words.ts';
import { createServiceClient } from '../workers/client.ts';

const [url, ...rest] = process.argv.slice(2);
if (rest.length > 0 || url?.startsWith('-')) {
  console.error('usage: npm run seed -- [<project url>]   (service key in SERVICE_ROLE_KEY)');
  process.exit(2);
}
try {
  const env = url ? { ...process.env, SUPABASE_URL: url } : process.env;
  const settings = workerSettings(env, () => localServiceKey(env));
  const { seeded, previews } = await seedCatalogue({ url: settings.url, serviceKey: settings.serviceKey });
  await storePromptWords(createServiceClient(settings.url, settings.serviceKey), await readPromptWords());
  if (!seeded && previews === 0)
    console.log(`The catalogue of ${settings.url} and its previews are already there; nothing was changed.`);
} catch (error) {
  const known = error instanceof SettingsError || error instanceof ConfigError;
  console.error(`seed: ${known || error instanceof Error ? (error as Error).message : String(error)}`);
  process.exit(1);
}
