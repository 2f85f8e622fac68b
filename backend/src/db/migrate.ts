// Applies the SQL files of the migrations folder in name order, each once and in its own transaction,
// and records each in supabase_migrations.schema_migrations.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './types.ts';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

export interface Migration {
  file: string;
  version: string;
  name: string;
  sql: string;
  checksum: string;
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`Migration ${file} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** The migration files, in name order; a file "0003_jobs.sql" is version "0003", name "jobs". */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  if (!existsSync(dir)) return [];
  const files = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort();
  const seen = new Set<string>();
  return files.map((file) => {
    const base = file.slice(0, -'.sql'.length);
    const cut = base.indexOf('_');
    const version = cut > 0 ? base.slice(0, cut) : base;
    if (seen.has(version)) throw new Error(`Two migration files share the version ${version}`);
    seen.add(version);
    const sql = readFileSync(path.join(dir, file), 'utf8');
    return {
      file,
      version,
      name: cut > 0 ? base.slice(cut + 1) : base,
      sql,
      checksum: createHash('sha256').update(sql).digest('hex'),
    };
  });
}

export interface MigrateOutcome {
  applied: string[];
  /** Applied earlier, but the file has changed since. */
  changed: string[];
}

export async function migrate(db: Db, migrations: Migration[] = readMigrations()): Promise<MigrateOutcome> {
  const done = await db.query<{ version: string; checksum: string | null }>(
    'select version, checksum from supabase_migrations.schema_migrations',
  );
  const known = new Map(done.rows.map((row) => [row.version, row.checksum]));
  const outcome: MigrateOutcome = { applied: [], changed: [] };
  for (const migration of migrations) {
    const label = migration.file;
    if (known.has(migration.version)) {
      const checksum = known.get(migration.version);
      if (checksum && checksum !== migration.checksum) outcome.changed.push(label);
      continue;
    }
    try {
      await db.transaction(async (tx) => {
        await tx.exec(migration.sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, checksum) values ($1, $2, $3)',
          [migration.version, migration.name, migration.checksum],
        );
      });
    } catch (error) {
      throw new MigrationError(label, error);
    }
    outcome.applied.push(label);
  }
  return outcome;
}
