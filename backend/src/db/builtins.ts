// Creates what a hosted project already has (roles, auth, storage, the realtime publication, grants).
import { readFileSync } from 'node:fs';
import type { Db } from './types.ts';

export const BUILTINS_SQL = readFileSync(new URL('./builtins.sql', import.meta.url), 'utf8');

export async function applyBuiltins(db: Db): Promise<void> {
  await db.transaction((tx) => tx.exec(BUILTINS_SQL));
}
