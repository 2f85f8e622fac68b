// What a caller may do on a private channel, decided by the row-level security policies on
// realtime.messages as a hosted project decides it. In one transaction that is always rolled back, a
// message of each kind (broadcast, presence) is written for the topic by the stack, then, as the
// caller with `realtime.topic()` naming the topic: the messages it can select give what it may
// receive, and the messages it can insert itself give what it may send.
import type { JwtClaims } from '../auth/jwt.ts';
import { claimsStatement } from '../db/claims.ts';
import type { Db, Queryable } from '../db/types.ts';

export type Extension = 'broadcast' | 'presence';
const EXTENSIONS: readonly Extension[] = ['broadcast', 'presence'];

export interface ChannelAccess {
  read: Record<Extension, boolean>;
  write: Record<Extension, boolean>;
}

/** What a public channel allows: everything. */
export const PUBLIC_ACCESS: ChannelAccess = {
  read: { broadcast: true, presence: true },
  write: { broadcast: true, presence: true },
};

class Decided extends Error {
  constructor(readonly access: ChannelAccess) {
    super('access decided');
  }
}

/** PostgreSQL's insufficient_privilege: no grant, or a row a policy does not admit. */
const isRefusal = (error: unknown): boolean => (error as { code?: unknown }).code === '42501';

async function mayInsert(tx: Queryable, topic: string, extension: Extension): Promise<boolean> {
  await tx.query('savepoint realtime_write_check');
  try {
    await tx.query('insert into realtime.messages (topic, extension, private) values ($1, $2, true)', [
      topic,
      extension,
    ]);
    await tx.query('release savepoint realtime_write_check');
    return true;
  } catch (error) {
    if (!isRefusal(error)) throw error;
    await tx.query('rollback to savepoint realtime_write_check');
    return false;
  }
}

/** The caller's rights on the private channel `topic` (the channel name, without "realtime:"). */
export async function channelAccess(db: Db, claims: JwtClaims, topic: string): Promise<ChannelAccess> {
  try {
    await db.transaction(async (tx) => {
      const probes = await tx.query<{ id: string; extension: Extension }>(
        `insert into realtime.messages (topic, extension, private)
         select $1, e, true from unnest($2::text[]) as e
         returning id::text as id, extension`,
        [topic, EXTENSIONS],
      );
      const { sql, params } = claimsStatement(claims, false, { 'realtime.topic': topic });
      await tx.query(sql, params);
      const seen = await tx.query<{ extension: Extension }>(
        'select extension from realtime.messages where id = any($1::uuid[])',
        [probes.rows.map((p) => p.id)],
      );
      const readable = new Set(seen.rows.map((r) => r.extension));
      const write = { broadcast: false, presence: false };
      for (const extension of EXTENSIONS) write[extension] = await mayInsert(tx, topic, extension);
      throw new Decided({
        read: { broadcast: readable.has('broadcast'), presence: readable.has('presence') },
        write,
      });
    });
  } catch (error) {
    if (error instanceof Decided) return error.access;
    throw error;
  }
  throw new Error('the access check ended without an answer');
}

export const readsNothing = (access: ChannelAccess): boolean =>
  !access.read.broadcast && !access.read.presence;
