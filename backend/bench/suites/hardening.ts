// The stack under hostile input and outage, on loopback: other devices' requests failed while one
// device repeats a too-complex pattern, requests failed by a stack restart under a running queue, and
// a device's catalogue read while hundreds of slow bodies hold connections open.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { createServiceClient } from '../../src/workers/client.ts';
import { eventually, faceSwapRequest } from '../../test/helpers/devices.ts';
import { startQueueRun } from '../../test/helpers/outage.ts';
import { makeClient, startTestStack } from '../../test/helpers/stack.ts';
import { median, ms, percentile, time } from '../stats.ts';

/**
 * Two nested bounded repeats allow up to 200 times 200, so 40,000 letters, before the final x: a
 * very short pattern that asks a great deal of a regular expression engine.
 */
const POISON = '(a{1,200}){1,200}x';

/**
 * Ten devices each do eight rounds while the pattern loop runs beside them. A full round makes
 * five checks, so a run in which every claim finds a row counts 10 x 8 x 5 = 400 requests.
 */
async function poisonedPattern(): Promise<void> {
  // The run makes 11 sign-ups and 80 sign-ins from one machine. The limit is set far above that,
  // because a sign-in refused by it would be counted as a failed request.
  const stack = await startTestStack({ seed: true, authRateLimit: 1_000_000 });
  try {
    const attacker = makeClient(stack.url, stack.anonKey);
    await attacker.auth.signUp({ email: `attacker-${randomUUID()}@bench.test`, password: 'bench-pw-1' });
    const devices = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const email = `device-${randomUUID()}@bench.test`;
        const client = makeClient(stack.url, stack.anonKey);
        const { data } = await client.auth.signUp({ email, password: 'bench-pw-1' });
        return { client, email, userId: data.user!.id };
      }),
    );
    const worker = createServiceClient(stack.url, stack.serviceKey);
    let stop = false;
    let attacks = 0;
    // Started without being awaited, so it overlaps the devices' work. It sends one request at a
    // time and looks at the limits only between requests: the stop flag, 8 seconds or 5000
    // requests, whichever comes first.
    const attack = (async () => {
      const deadline = Date.now() + 8000;
      while (!stop && Date.now() < deadline && attacks < 5000) {
        await attacker.from('featured_face_swap').select('id').filter('title', 'match', POISON);
        attacks++;
      }
    })();
    let sent = 0;
    let failed = 0;
    const check = (ok: boolean) => {
      sent++;
      if (!ok) failed++;
    };
    await Promise.all(
      devices.map(async (device) => {
        for (let round = 0; round < 8; round++) {
          const read = await device.client.from('featured_face_swap').select('id');
          // The stack is seeded, so an empty catalogue counts as a failure just as an error does.
          check(!read.error && Array.isArray(read.data) && read.data.length > 0);
          // A new client for each sign-in leaves the session of the device's own client as it is
          // for the insert that follows.
          const signIn = await makeClient(stack.url, stack.anonKey).auth.signInWithPassword({
            email: device.email,
            password: 'bench-pw-1',
          });
          check(!signIn.error);
          const row = faceSwapRequest(device.userId);
          check(!(await device.client.from('queries').insert(row)).error);
          // The queue is shared, so the claimed row may belong to another device. The completion
          // below therefore uses the id and token from the claim, not this device's own row.
          const claim = await worker.rpc('claim_query', { p_worker: 'bench', p_lease_seconds: 60 });
          const claimed = (claim.data as { id: number; claim_token: string }[] | null)?.[0];
          check(!claim.error && claimed !== undefined);
          // Without a claim there is nothing to complete, and the round adds four checks instead
          // of five.
          if (claimed) {
            const done = await worker.rpc('complete_query', {
              p_id: claimed.id,
              p_token: claimed.claim_token,
              p_processed: false,
              p_error: 'bench',
            });
            check(done.data === true);
          }
        }
      }),
    );
    // The loop has to end before the count of attacks is printed and before the stack stops under
    // its last request.
    stop = true;
    await attack;
    console.log(
      `other devices' requests failed while a too-complex pattern repeats (${attacks} times): ` +
        `${failed} of ${sent} (goal 0)`,
    );
  } finally {
    await stack.stop();
  }
}

/**
 * Restarts the stack once the queue is moving, then waits for the remaining requests and prints
 * how many failed and how many completion rows exist.
 */
async function restartUnderQueue(): Promise<void> {
  const count = 150;
  // Jobs of up to 8 s, so that some finish while the stack is away and must store their result later.
  const run = await startQueueRun({
    requests: count,
    workers: 4,
    concurrency: 4,
    leaseSeconds: 30,
    processMs: [200, 8000],
  });
  try {
    // Four workers with four slots each make 16 slots, so the restart comes only after as many
    // results as there are slots.
    await eventually(() => (run.processed.size >= 16 ? true : undefined), 'the first results', 60_000);
    await run.restart(6000);
    const { failed, responses } = await run.finished(120_000);
    console.log(
      `requests failed by a stack restart (6 s away) under a running queue: ${failed.length} of ${count} ` +
        `(goal 0); completion rows ${responses} (one each)`,
    );
  } finally {
    await run.stop();
  }
}

/**
 * Times the same read twice on one stack, first with no other load and then with 300 unfinished
 * requests open, so the p99 ratio shows what those connections cost.
 */
async function slowBodies(): Promise<void> {
  const stack = await startTestStack({ seed: true });
  const sockets: net.Socket[] = [];
  let trickle: NodeJS.Timeout | undefined;
  try {
    const device = makeClient(stack.url, stack.anonKey);
    await device.auth.signUp({ email: `reader-${randomUUID()}@bench.test`, password: 'bench-pw-1' });
    // supabase-js returns an error instead of throwing it. Without the throw a failed read would
    // pass as a valid sample.
    const read = async () => {
      const { error } = await device.from('featured_face_swap').select('*');
      if (error) throw new Error(`catalogue read failed: ${error.message}`);
    };
    const idle = await time(300, 30, read);
    const port = Number(new URL(stack.url).port);
    for (let i = 0; i < 300; i++) {
      const socket = net.connect(port, '127.0.0.1');
      // A socket that emits an error without a listener would end the whole process, and the
      // server may drop these connections.
      socket.on('error', () => {});
      // The headers are complete and announce 1,048,576 bytes, but no body follows here. At one
      // byte a second the request stays unfinished for the whole measurement.
      socket.write(
        `POST /rest/v1/queries HTTP/1.1\r\nhost: localhost\r\napikey: ${stack.anonKey}\r\n` +
          'content-type: application/json\r\ncontent-length: 1048576\r\n\r\n',
      );
      sockets.push(socket);
    }
    // One byte a second each: slower than any real client, but within the pause a body may take.
    trickle = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
    }, 1000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = await time(300, 30, read);
    // Counted after the timed reads, so the printed number tells how many connections lasted until
    // then.
    const open = sockets.filter((socket) => !socket.destroyed).length;
    console.log(`catalogue read (featured_face_swap, all rows), 300 runs:`);
    console.log(
      `  idle                          median ${ms(median(idle))}, p99 ${ms(percentile(idle, 99))}`,
    );
    console.log(
      `  with 300 slow bodies (${open} open) median ${ms(median(loaded))}, p99 ${ms(percentile(loaded, 99))}`,
    );
    console.log(
      `  p99 ratio ${(percentile(loaded, 99) / percentile(idle, 99)).toFixed(2)}x (goal at most 2x)`,
    );
  } finally {
    // The timer may still be unset if an earlier step threw. It is cleared before the sockets are
    // destroyed, and these go before the stack stops, so no half-sent request is left open at that
    // point.
    if (trickle) clearInterval(trickle);
    for (const socket of sockets) socket.destroy();
    await stack.stop();
  }
}

export default async function hardening(): Promise<void> {
  await poisonedPattern();
  await restartUnderQueue();
  await slowBodies();
}
