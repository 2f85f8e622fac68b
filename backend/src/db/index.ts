// Opens the stack's database: the PostgreSQL server of DATABASE_URL, or PGlite in the data folder.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { openEmbedded } from './embedded.ts';
import { openPostgres } from './postgres.ts';
import type { Db } from './types.ts';

export interface DbSettings {
  dataDir: string;
  databaseUrl?: string;
  /** PGlite only: keep the database in memory (tests). */
  inMemory?: boolean;
  /** PGlite only: a database image to start from when the database is new. */
  image?: Blob;
}

export function openDb(settings: DbSettings): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  if (!settings.inMemory) {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(settings.dataDir, 0o700);
  }
  return openEmbedded({
    dataDir: settings.inMemory ? undefined : path.join(settings.dataDir, 'pgdata'),
    image: settings.image,
  });
}
