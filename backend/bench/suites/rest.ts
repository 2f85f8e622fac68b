// REST read latency through supabase-js against the very statement the REST layer sends, issued
// directly on the database: as the database owner, in a transaction under the device's role and
// claims, and with the claims and the statement in one call.
import { verifyJwt } from '../../src/auth/jwt.ts';
import { queryAsCaller, withClaims } from '../../src/db/claims.ts';
import type { Statement } from '../../src/db/types.ts';
import { signUpDevice } from '../../test/helpers/devices.ts';
import { startTestStack } from '../../test/helpers/stack.ts';
import { median, ms, percentile, timeInTurns } from '../stats.ts';

const RUNS = 400;
const WARMUP = 40;
/** The variants take turns this many times, so that the machine's load falls on each alike. */
const ROUNDS = 20;

export default async function restReads(): Promise<void> {
  const stack = await startTestStack({ inMemory: false, seed: true });
  try {
    const device = await signUpDevice(stack.url, stack.anonKey);
    const { data } = await device.client.auth.getSession();
    const claims = verifyJwt(data.session!.access_token, stack.ctx.config.jwtSecret);
    await device.client.from('queries').insert({
      query_id: crypto.randomUUID(),
      video_id: 'bench.mp4',
      user_id: device.userId,
      face_swap: true,
    });

    // The statement a REST read sends: the last of its batch (the first sets the claims).
    const db = stack.ctx.db;
    const batch = db.batch.bind(db);
    let sent: Statement | undefined;
    db.batch = (statements, options) => {
      sent = statements[statements.length - 1];
      return batch(statements, options);
    };

    const reads: { label: string; rest: () => PromiseLike<{ error: unknown }> }[] = [
      {
        label: 'catalogue (featured_face_swap, all rows)',
        rest: () => device.client.from('featured_face_swap').select('*'),
      },
      {
        label: 'queue check (queue_db by user_id, limit 1)',
        rest: () => device.client.from('queue_db').select('*').eq('user_id', device.userId).limit(1),
      },
    ];
    for (const read of reads) {
      const { error } = await read.rest();
      if (error) throw new Error(`REST read failed: ${JSON.stringify(error)}`);
      const statement = sent!;
      const params = statement.params ?? [];
      const samples = await timeInTurns(RUNS, WARMUP, ROUNDS, {
        rest: async () => {
          const { error } = await read.rest();
          if (error) throw new Error(`REST read failed: ${JSON.stringify(error)}`);
        },
        direct: () => db.query(statement.sql, params),
        underClaims: () =>
          withClaims(db, claims, async (tx) => {
            await tx.query('set transaction read only');
            return tx.query(statement.sql, params);
          }),
        oneCall: () => queryAsCaller(db, claims, statement, { readOnly: true }),
        floor: async () => {
          await (await fetch(`${stack.url}/rest/v1-none`)).text();
        },
      });
      const { rest, direct, underClaims, oneCall, floor } = samples;
      console.log(`REST read, ${read.label}, ${RUNS} runs each, the variants taking turns:`);
      console.log(`  REST (supabase-js)      median ${ms(median(rest))}, p99 ${ms(percentile(rest, 99))}`);
      console.log(`  same statement, owner   median ${ms(median(direct))}`);
      console.log(
        `  same, device claims     median ${ms(median(underClaims))} (a transaction of four calls)`,
      );
      console.log(
        `  same, device claims     median ${ms(median(oneCall))} (claims and statement in one call, as REST sends them)`,
      );
      console.log(
        `  bare round trip         median ${ms(median(floor))} (an empty route's 404: what any request costs here)`,
      );
      console.log(
        `  REST beyond the empty route and the one call: ${ms(median(rest) - median(floor) - median(oneCall))}`,
      );
      console.log(
        `  ratio REST / owner ${(median(rest) / median(direct)).toFixed(1)}x, ` +
          `REST / under claims ${(median(rest) / median(underClaims)).toFixed(1)}x (goal at most 2x), ` +
          `REST / one call under claims ${(median(rest) / median(oneCall)).toFixed(1)}x`,
      );
      // No HTTP answer can beat a round trip to the server itself: the read against the two together.
      console.log(
        `  ratio REST / (owner + bare round trip) ${(median(rest) / (median(direct) + median(floor))).toFixed(2)}x ` +
          `(${ms(median(rest))} against ${ms(median(direct))} + ${ms(median(floor))})`,
      );
    }
    await device.client.removeAllChannels();
  } finally {
    await stack.stop();
  }
}
