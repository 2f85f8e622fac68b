// REST read latency through supabase-js against the same query issued directly on the database, both
// as the database owner and inside a transaction under the device's role and claims.
import { verifyJwt } from '../../src/auth/jwt.ts';
import { withClaims } from '../../src/db/claims.ts';
import { signUpDevice } from '../../test/helpers/devices.ts';
import { startTestStack } from '../../test/helpers/stack.ts';
import { median, ms, percentile, time } from '../stats.ts';

const RUNS = 400;
const WARMUP = 40;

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

    const reads: {
      label: string;
      rest: () => PromiseLike<{ error: unknown }>;
      sql: string;
      params: unknown[];
    }[] = [
      {
        label: 'catalogue (featured_face_swap, all rows)',
        rest: () => device.client.from('featured_face_swap').select('*'),
        sql: 'select * from public.featured_face_swap',
        params: [],
      },
      {
        label: 'queue check (queue_db by user_id, limit 1)',
        rest: () => device.client.from('queue_db').select('*').eq('user_id', device.userId).limit(1),
        sql: 'select * from public.queue_db where user_id = $1 limit 1',
        params: [device.userId],
      },
    ];
    for (const read of reads) {
      const rest = await time(RUNS, WARMUP, async () => {
        const { error } = await read.rest();
        if (error) throw new Error(`REST read failed: ${JSON.stringify(error)}`);
      });
      const direct = await time(RUNS, WARMUP, () => stack.ctx.db.query(read.sql, read.params));
      const underClaims = await time(RUNS, WARMUP, () =>
        withClaims(stack.ctx.db, claims, (tx) => tx.query(read.sql, read.params)),
      );
      console.log(`REST read, ${read.label}, ${RUNS} runs:`);
      console.log(`  REST (supabase-js)      median ${ms(median(rest))}, p99 ${ms(percentile(rest, 99))}`);
      console.log(`  direct, owner           median ${ms(median(direct))}`);
      console.log(`  direct, device claims   median ${ms(median(underClaims))}`);
      console.log(
        `  ratio REST / direct ${(median(rest) / median(direct)).toFixed(1)}x, ` +
          `REST / direct under claims ${(median(rest) / median(underClaims)).toFixed(1)}x`,
      );
    }
    await device.client.removeAllChannels();
  } finally {
    await stack.stop();
  }
}
