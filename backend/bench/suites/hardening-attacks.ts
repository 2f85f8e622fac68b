// One device attacking the stack while three others use the app: an animation of 5,000 full-size
// pages as its swap target, a realtime client on 4 sockets x 100 channels that stops reading while
// it writes and deletes rows with the longest prompt allowed, and the costliest filters allowed over
// its own rows (and the refused ones beyond). For each: the other devices' catalogue and queue reads
// (p99 against the same reads with no attack, errors), the stack's growth over its memory before the
// attack, and the worker's peak memory. The stack runs as `npm run stack` does, in a process of its
// own over the embedded database on disk, with one worker.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { MAX_PATTERN_CHARS } from '../../src/rest/parse.ts';
import { typeScriptLoader } from '../../src/workers/processes.ts';
import { eventually, faceSwapRequest } from '../../test/helpers/devices.ts';
import { sparseGif } from '../../test/helpers/gif.ts';
import { makeClient } from '../../test/helpers/stack.ts';
import { ms, percentile } from '../stats.ts';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
const PHASE_MS = 10_000;
const LONGEST_PROMPT = 4000;

interface Stack {
  url: string;
  anonKey: string;
  process: ChildProcess;
  dataDir: string;
}

async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vizora-bench-attacks-'));
  const child = spawn(process.execPath, ['--import', typeScriptLoader(), MAIN], {
    env: {
      ...process.env,
      STACK_PORT: '0',
      STACK_DATA_DIR: dataDir,
      STACK_WORKERS: '1',
      AUTH_RATE_LIMIT: '100000',
      FACES_THREADS: process.env.FACES_THREADS ?? '4',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += String(b)));
  child.stderr?.resume();
  const line = await eventually(
    () => /Stack: (\S+) anon key: (\S+)/.exec(out) ?? undefined,
    'the stack to start',
    180_000,
  );
  return { url: line[1], anonKey: line[2], process: child, dataDir };
}

/** A figure of /proc/<pid>/status in megabytes (VmRSS: now, VmHWM: the peak so far). */
function memory(pid: number | undefined, field: 'VmRSS' | 'VmHWM'): number {
  if (pid === undefined) return Number.NaN;
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** The process ids of the stack's worker children. */
function workerPids(stackPid: number): number[] {
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${stackPid}/task`)) {
    const children = readFileSync(`/proc/${stackPid}/task/${task}/children`, 'utf8').trim();
    if (children) pids.push(...children.split(/\s+/).map(Number));
  }
  return pids.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('workers/main.ts');
    } catch {
      return false;
    }
  });
}

interface Device {
  client: SupabaseClient;
  userId: string;
  token: string;
}

async function signUp(stack: Stack): Promise<Device> {
  const client = makeClient(stack.url, stack.anonKey);
  const { data, error } = await client.auth.signUp({
    email: `bench-${randomUUID()}@bench.test`,
    password: 'bench-pw-1',
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, userId: data.user.id, token: data.session.access_token };
}

interface Use {
  samples: number[];
  errors: number;
}

/** Three devices reading the catalogue and their own queue row, one request after another, until told. */
function useTheApp(devices: Device[]): { stop: () => Promise<Use> } {
  let running = true;
  const use: Use = { samples: [], errors: 0 };
  const loops = devices.map(async (device) => {
    while (running) {
      for (const read of [
        () => device.client.from('featured_face_swap').select('*'),
        () => device.client.from('queue_db').select('*').eq('user_id', device.userId),
      ]) {
        const start = performance.now();
        const { error } = await read();
        use.samples.push(performance.now() - start);
        if (error) use.errors++;
      }
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return use;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function animationAttack(stack: Stack, attacker: Device): Promise<string> {
  const gif = sparseGif({ width: 1000, height: 1000, frames: 5000, delay: 1 });
  const ids: string[] = [];
  for (let i = 0; i < 2; i++) {
    const videoId = `pages-${randomUUID()}.mp4`;
    const { error } = await attacker.client.storage
      .from('videos')
      .upload(`${attacker.userId}/${videoId}`, gif, { contentType: 'image/gif' });
    if (error) throw new Error(`upload failed: ${error.message}`);
    const row = faceSwapRequest(attacker.userId, { video_id: videoId, featured_name: '' });
    const inserted = await attacker.client.from('queries').insert(row);
    if (inserted.error) throw new Error(`request failed: ${inserted.error.message}`);
    ids.push(String(row.query_id));
  }
  const deadline = Date.now() + PHASE_MS;
  const reasons: string[] = [];
  for (const id of ids) {
    const rows = await eventually(
      async () => {
        const { data } = await attacker.client.from('responses').select('reason').eq('query_id', id);
        return data && data.length > 0 ? data : undefined;
      },
      'the refusal',
      120_000,
    );
    reasons.push(String(rows[0].reason));
  }
  await sleep(Math.max(0, deadline - Date.now()));
  return `${gif.length} bytes, 2 requests ended with reasons ${reasons.join(', ')}`;
}

function rawSocket(stack: Stack, attacker: Device): Promise<WebSocket> {
  const ws = new WebSocket(
    `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
  );
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      for (let i = 0; i < 100; i++) {
        ws.send(
          JSON.stringify([
            String(i),
            String(i),
            `realtime:attack-${i}`,
            'phx_join',
            {
              config: {
                postgres_changes: [
                  { event: '*', schema: 'public', table: 'queries', filter: `user_id=eq.${attacker.userId}` },
                ],
              },
              access_token: attacker.token,
            },
          ]),
        );
      }
      // joined; from here on it reads nothing, but keeps sending heartbeats
      setTimeout(() => {
        ws.pause();
        resolve(ws);
      }, 500);
    });
    ws.once('error', reject);
  });
}

async function realtimeAttack(stack: Stack, attacker: Device): Promise<string> {
  const sockets = new Set<WebSocket>();
  let closes = 0;
  let pairs = 0;
  const open = async () => {
    const ws = await rawSocket(stack, attacker);
    sockets.add(ws);
    ws.on('close', () => {
      sockets.delete(ws);
      closes++;
    });
  };
  await Promise.all([open(), open(), open(), open()]);
  const heartbeat = setInterval(() => {
    for (const ws of sockets) ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]));
  }, 1000);
  const deadline = Date.now() + PHASE_MS;
  try {
    while (Date.now() < deadline) {
      // a dropped socket is opened again at once, as a persistent attacker would
      while (sockets.size < 4 && Date.now() < deadline) await open();
      const row = faceSwapRequest(attacker.userId, { prompt: 'p'.repeat(LONGEST_PROMPT), featured_name: '' });
      await attacker.client.from('queries').insert(row);
      await attacker.client.from('queries').delete().eq('query_id', row.query_id);
      pairs++;
    }
  } finally {
    clearInterval(heartbeat);
    for (const ws of sockets) ws.terminate();
  }
  return `${pairs} insert/delete pairs, attacker's sockets closed by the stack ${closes} times`;
}

async function filterAttack(_stack: Stack, attacker: Device): Promise<string> {
  // twenty rows of its own with the longest prompt allowed (the worker fails each at once, and a
  // device may have two pending: each is written once the one before it is done)
  for (let i = 0; i < 20;) {
    const row = faceSwapRequest(attacker.userId, {
      prompt: `${'ab'.repeat(LONGEST_PROMPT / 2 - 4)}${i}`,
      featured_name: '',
    });
    if ((await attacker.client.from('queries').insert(row)).error) await sleep(100);
    else i++;
  }
  let allowed = 0;
  let refused = 0;
  let failure: string | undefined;
  const deadline = Date.now() + PHASE_MS;
  while (Date.now() < deadline) {
    // the costliest allowed: an or-group of patterns as long as a request's pattern budget allows,
    // every one tried on every row, each running into a near match at every position (with a
    // wildcard inside, as a pattern that is only *literal* is searched for as a substring; ilike,
    // as it lower-cases every text once for each pattern)
    const patterns = Array.from(
      { length: 4 },
      (_, i) => `prompt.ilike.*ab*${'ab'.repeat(MAX_PATTERN_CHARS / 8 - 3)}q${i}*`,
    );
    const costly = attacker.client.from('queries').select('id').or(patterns.join(','));
    const ran = await costly;
    if (!ran.error) allowed++;
    else failure ??= `${ran.status} ${ran.error.message}`;
    let beyond = attacker.client.from('queries').select('id');
    for (let i = 0; i < 600; i++) beyond = beyond.like('prompt', `*${i}*`);
    if ((await beyond).status === 400) refused++;
  }
  return (
    `${allowed} or-groups of 4 patterns of ${MAX_PATTERN_CHARS / 4} characters run, ${refused} of 600 conditions refused` +
    (failure ? ` (an or-group failed: ${failure})` : '')
  );
}

export default async function hardeningAttacks(): Promise<void> {
  const stack = await startStack();
  const stackPid = stack.process.pid!;
  try {
    const others = await Promise.all([signUp(stack), signUp(stack), signUp(stack)]);
    const attacker = await signUp(stack);
    const worker = await eventually(() => workerPids(stackPid)[0], 'the worker', 60_000);
    // the worker's face model loaded, the stack warm
    await sleep(3000);
    const idleUse = useTheApp(others);
    await sleep(PHASE_MS);
    const idle = await idleUse.stop();
    const idleP99 = percentile(idle.samples, 99);
    console.log(
      `one device attacking, three using the app (catalogue and queue reads; loaded machine, so timings vary):`,
    );
    console.log(
      `  no attack: others' p99 ${ms(idleP99)} over ${idle.samples.length} reads, ${idle.errors} errors; ` +
        `stack ${memory(stackPid, 'VmRSS').toFixed(0)} MB, worker ${memory(worker, 'VmRSS').toFixed(0)} MB`,
    );
    const attacks: [string, (stack: Stack, attacker: Device) => Promise<string>][] = [
      ['an animation of 5,000 pages of 1000x1000', animationAttack],
      ['realtime: 4 sockets x 100 channels that stop reading', realtimeAttack],
      ['the costliest filters over its own rows', filterAttack],
    ];
    for (const [name, attack] of attacks) {
      const before = memory(stackPid, 'VmRSS');
      let stackPeak = before;
      const sampler = setInterval(() => {
        stackPeak = Math.max(stackPeak, memory(stackPid, 'VmRSS'));
      }, 100);
      const use = useTheApp(others);
      let outcome: string;
      try {
        outcome = await attack(stack, attacker);
      } finally {
        clearInterval(sampler);
      }
      const got = await use.stop();
      const p99 = percentile(got.samples, 99);
      const workers = workerPids(stackPid);
      const workerPeak = Math.max(...workers.map((pid) => memory(pid, 'VmHWM')));
      const growth = stackPeak - before;
      console.log(`  ${name} (${outcome}):`);
      console.log(
        `    others' p99 ${ms(p99)} (${(p99 / idleP99).toFixed(2)}x idle, goal at most 2x), ` +
          `${got.errors} errors of ${got.samples.length} (goal 0)`,
      );
      console.log(
        `    stack growth ${growth.toFixed(0)} MB (goal under 200 MB), worker peak ${workerPeak.toFixed(0)} MB ` +
          `(goal under 2500 MB)${workers.includes(worker) ? '' : ', the worker was restarted'}`,
      );
    }
  } finally {
    stack.process.kill('SIGTERM');
    await new Promise((resolve) => stack.process.once('exit', resolve));
    rmSync(stack.dataDir, { recursive: true, force: true });
  }
}
