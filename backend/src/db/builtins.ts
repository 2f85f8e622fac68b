// Creates what a hosted project already has (roles, auth, storage, the realtime publication, grants),
// where it is missing.
import { readFileSync } from 'node:fs';
import { StartupError } from './startup.ts';
import type { Db } from './types.ts';

export const BUILTINS_SQL = readFileSync(new URL('./builtins.sql', import.meta.url), 'utf8');

export async function applyBuiltins(db: Db): Promise<void> {
  try {
    await db.transaction((tx) => tx.exec(BUILTINS_SQL));
  } catch (error) {
    // what the connecting role lacks comes with a hint of what an administrator does about it
    const hint = (error as { hint?: unknown }).hint;
    if (typeof hint === 'string' && error instanceof Error) {
      throw new StartupError(`${error.message} ${hint}`);
    }
    throw error;
  }
}
