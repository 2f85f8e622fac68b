// Applies the SQL files of the migrations folder in name order, each once and in its own transaction,
// and records each in supabase_migrations.schema_migrations as the Supabase CLI does (version, name and
// the statements), so that `supabase db push` and the stack agree on what is applied.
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
    };
  });
}

export interface MigrateOutcome {
  applied: string[];
  /** Applied earlier, but the file has changed since. */
  changed: string[];
}

export async function migrate(db: Db, migrations: Migration[] = readMigrations()): Promise<MigrateOutcome> {
  const done = await db.query<{ version: string; statements: string[] | null }>(
    'select version, statements from supabase_migrations.schema_migrations',
  );
  const known = new Map(done.rows.map((row) => [row.version, row.statements]));
  const outcome: MigrateOutcome = { applied: [], changed: [] };
  for (const migration of migrations) {
    const label = migration.file;
    if (known.has(migration.version)) {
      const statements = known.get(migration.version);
      if (statements && comparable(statements.join(';')) !== comparable(migration.sql)) {
        outcome.changed.push(label);
      }
      continue;
    }
    try {
      await db.transaction(async (tx) => {
        await tx.exec(migration.sql);
        await tx.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [migration.version, migration.name, [migration.sql]],
        );
      });
    } catch (error) {
      throw new MigrationError(label, error);
    }
    outcome.applied.push(label);
  }
  return outcome;
}

/**
 * A migration's text without its comments, white space and semicolons: the CLI keeps a file as its
 * statements one by one, the stack as one, and both read the same this way.
 */
function comparable(sql: string): string {
  return sql.replace(/--[^\n]*/g, '').replace(/[\s;]+/g, '');
}
