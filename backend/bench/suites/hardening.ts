// The stack under hostile input and outage, on loopback: other devices' requests failed while one
// device repeats a too-complex pattern, requests failed by a stack restart under a running queue, and
// a device's catalogue read while hundreds of slow bodies hold connections open.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack, type RunningStack, type StartOptions } from '../../src/main.ts';
import { createServiceClient } from '../../src/workers/client.ts';
import { Worker } from '../../src/workers/runtime.ts';
import type { Processor } from '../../src/workers/types.ts';
import { eventually, faceSwapRequest } from '../../test/helpers/devices.ts';
import { databaseImage, makeClient, startTestStack } from '../../test/helpers/stack.ts';
import { median, ms, percentile, time } from '../stats.ts';

const POISON = '(a{1,200}){1,200}x';

async function poisonedPattern(): Promise<void> {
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
          check(!read.error && Array.isArray(read.data) && read.data.length > 0);
          const signIn = await makeClient(stack.url, stack.anonKey).auth.signInWithPassword({
            email: device.email,
            password: 'bench-pw-1',
          });
          check(!signIn.error);
          const row = faceSwapRequest(device.userId);
          check(!(await device.client.from('queries').insert(row)).error);
          const claim = await worker.rpc('claim_query', { p_worker: 'bench', p_lease_seconds: 60 });
          const claimed = (claim.data as { id: number; claim_token: string }[] | null)?.[0];
          check(!claim.error && claimed !== undefined);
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

async function restartUnderQueue(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vizora-bench-outage-'));
  const options: StartOptions = {
    env: {},
    host: '127.0.0.1',
    seed: false,
    workers: 0,
    dataDir,
    inMemory: false,
  };
  let stack: RunningStack = await startStack({ ...options, port: 0, dbImage: await databaseImage() });
  const workers: Worker[] = [];
  try {
    const port = Number(new URL(stack.url).port);
    const admin = createServiceClient(stack.url, stack.serviceKey);
    const count = 150;
    const { error } = await admin
      .from('queries')
      .insert(Array.from({ length: count }, () => faceSwapRequest(randomUUID())));
    if (error) throw new Error(`inserting the requests failed: ${error.message}`);
    let processed = 0;
    const processor: Processor = async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      processed++;
      return { bytes: Buffer.from(`result of ${request.query_id}`), contentType: 'video/mp4' };
    };
    for (let i = 0; i < 4; i++) {
      const worker = new Worker({
        supabase: createServiceClient(stack.url, stack.serviceKey),
        processors: new Map([['face_swap', processor]]),
        concurrency: 4,
        leaseSeconds: 10,
        idleBackoffMs: [20, 500],
        listen: false,
        log: () => {},
      });
      workers.push(worker);
      worker.start();
    }
    await eventually(() => (processed >= 30 ? true : undefined), 'the first results', 60_000);
    await stack.stop();
    await new Promise((resolve) => setTimeout(resolve, 6000));
    stack = await startStack({ ...options, port });
    const db = stack.ctx.db;
    await eventually(
      async () => {
        const { rows } = await db.query('select 1 from public.queries where completed_at is null limit 1');
        return rows.length === 0 ? true : undefined;
      },
      'every request to finish',
      120_000,
    );
    const { rows } = await db.query<{ failed: number; responses: number }>(
      `select (select count(*)::int from public.queries where not processed) as failed,
              (select count(*)::int from public.responses) as responses`,
    );
    console.log(
      `requests failed by a stack restart (6 s away) under a running queue: ${rows[0].failed} of ${count} ` +
        `(goal 0); completion rows ${rows[0].responses} (one each)`,
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function slowBodies(): Promise<void> {
  const stack = await startTestStack({ seed: true });
  const sockets: net.Socket[] = [];
  let trickle: NodeJS.Timeout | undefined;
  try {
    const device = makeClient(stack.url, stack.anonKey);
    await device.auth.signUp({ email: `reader-${randomUUID()}@bench.test`, password: 'bench-pw-1' });
    const read = async () => {
      const { error } = await device.from('featured_face_swap').select('*');
      if (error) throw new Error(`catalogue read failed: ${error.message}`);
    };
    const idle = await time(300, 30, read);
    const port = Number(new URL(stack.url).port);
    for (let i = 0; i < 300; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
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
