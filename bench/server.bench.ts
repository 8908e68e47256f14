// npm run bench:server — the stand-in server's paths with 20 clients at 1,000 and 10,000 reports,
// each against a floor server (bench/server-floor.ts) measured in the same run on the same database.
import { isDeepStrictEqual } from 'node:util';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { openDatabase } from '../server/src/db/index';
import { seed_reports } from './server-seed';

const SIZES = (process.env['BENCH_SIZES'] ?? '1000,10000').split(',').map(Number);
const CLIENTS = 20;
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const RATIO_GOAL = 1.5;
// paths where users wait on the answer have a tighter goal
const GOALS: Record<string, number> = { 'item-sync post of 100 changed reports': 1.3, 'single report read': 1.3 };
const PASSWORD = 'bench-pass-1';

interface Reply {
  status: number;
  /** the body as it came, compressed or not */
  body: Buffer;
  encoding: string | undefined;
  ms: number;
}

const text_of = (r: Reply) =>
  (r.encoding === 'br' ? brotliDecompressSync(r.body) : r.encoding === 'gzip' ? gunzipSync(r.body) : r.body).toString();

const agent = new Agent({ keepAlive: true, maxSockets: 400 });

function call(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: Buffer | string,
  type?: string,
  accept?: string,
) {
  return new Promise<Reply>((resolve, reject) => {
    const t0 = performance.now();
    const req = request(`${base}${path}`, {
      method,
      agent,
      headers: {
        'x-auth-token': token,
        ...(accept ? { 'accept-encoding': accept } : {}),
        ...(body !== undefined ? { 'content-type': type ?? 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
      },
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(parts),
          encoding: res.headers['content-encoding'],
          ms: performance.now() - t0,
        }),
      );
    });
    req.on('error', (e) => reject(new Error(`${method} ${base}${path.slice(0, 80)}: ${e.message}`)));
    req.end(body);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Target {
  base: string;
  token: string;
  /** the accept-encoding the client sends; none asks for uncompressed replies */
  accept?: string;
}

/**
 * One step of a path: the requests one client makes; answers the time of all of them, and their
 * answer to be read later (a client parsing a large answer would hold back the others' replies).
 */
type Step = (t: Target, client: number) => Promise<{ ms: number; answer: () => unknown; text?: () => string }>;

/**
 * Both servers round by round, alternating, so that both meet the same load on the machine: each
 * round's median over its clients, and the median of the ratios of pairs of rounds. The server that
 * runs second in a round was measured up to a fifth slower, so each pair holds both orders and its
 * ratio is the geometric mean of the two; alone, the rounds' ratios fall in two heaps, and their
 * median would jump between them from run to run.
 */
async function measure(targets: [Target, Target], step: Step, clients: number, rounds: number) {
  const ours: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  // whole pairs: at least the rounds asked for
  const paired = rounds + (rounds % 2);
  for (let round = 0; round <= paired; round++) {
    const round_of = async (t: Target) =>
      median(await Promise.all(Array.from({ length: clients }, (_, c) => step(t, c).then((r) => r.ms))));
    let o: number;
    let f: number;
    if (round % 2) {
      f = await round_of(targets[1]);
      o = await round_of(targets[0]);
    } else {
      o = await round_of(targets[0]);
      f = await round_of(targets[1]);
    }
    // round 0 warms both up
    if (round === 0) continue;
    ours.push(o);
    floor.push(f);
    ratios.push(o / f);
  }
  // BENCH_SPREAD=1: each round's own ratio, to tell noise from a steady cost
  if (process.env['BENCH_SPREAD']) console.log(ratios.map((r) => r.toFixed(2)).join(' '));
  const pairs = Array.from({ length: ratios.length / 2 }, (_, i) => Math.sqrt(ratios[2 * i]! * ratios[2 * i + 1]!));
  return { ours: median(ours), floor: median(floor), ratio: median(pairs) };
}

function jpeg(size: number): Buffer {
  const b = Buffer.alloc(size, 0x11);
  // start of image, then a frame header of 640 x 480 pixels, whose size the server reads
  b.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]);
  b.set([0xff, 0xd9], size - 2);
  return b;
}

function multipart(file: Buffer) {
  const boundary = '----palvorobench';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

// answers without what each server stamps for itself
const same = (x: unknown) =>
  JSON.parse(JSON.stringify(x), (k, v) => (k === 'last_change' || (k === 'id' && typeof v === 'number' && v > 1e8) ? undefined : v));

function first_difference(a: unknown, b: unknown, at: string): string | undefined {
  if (isDeepStrictEqual(a, b)) return undefined;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return `${at}: ${JSON.stringify(a)} / ${JSON.stringify(b)}`;
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    const d = first_difference((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], `${at}.${k}`);
    if (d !== undefined) return d;
  }
  return at;
}

/** What each candidate compression of a dynamic reply costs and gives, on one reply. */
function compression_table(what: string, body: Buffer): void {
  const br = (q: number) => () =>
    brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: q } });
  const candidates: [string, () => Buffer][] = [
    ['brotli 1', br(1)],
    ['brotli 3', br(3)],
    ['brotli 4', br(4)],
    ['brotli 5', br(5)],
    ['brotli 6', br(6)],
    ['gzip 1', () => gzipSync(body, { level: 1 })],
    ['gzip 6', () => gzipSync(body, { level: 6 })],
  ];
  const line = candidates.map(([name, run]) => {
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      size = run().length;
      times.push(performance.now() - t0);
    }
    // sent at 1.6 Mbit/s, as on a slow phone network
    return `${name}: ${median(times).toFixed(1)} ms CPU, ${(size / 1024).toFixed(0)} kB (${((size * 8) / 1600).toFixed(0)} ms at 1.6 Mbit/s)`;
  });
  console.log(`compression of the ${what}: ${line.join('; ')}`);
}

/** Starts one server in a process of its own. */
function serve(kind: 'ours' | 'floor', file: string, dir: string): Promise<{ url: string; stop(): void }> {
  // BENCH_CPU_PROF=folder: a CPU profile of each server process
  const prof = process.env['BENCH_CPU_PROF'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_CPU_PROF']}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', 'bench/server-proc.ts', kind, file, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, stop: () => child.stdin.end() });
    });
    child.on('exit', (code) => reject(new Error(`${kind} server ended (${code})`)));
  });
}

async function run(size: number) {
  const dir = mkdtempSync(join(tmpdir(), 'palvoro-bench-'));
  const file = join(dir, 'palvoro.db');
  const db = openDatabase(file, { demoPassword: PASSWORD });
  const t0 = performance.now();
  const seeded = seed_reports(db, size);
  const bytes = (db.prepare(`SELECT avg(length(data)) AS n FROM r_report`).get() as { n: number }).n;
  console.log(`\n${size} reports seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s, ${(bytes / 1024).toFixed(1)} kB each`);

  db.close();
  const [ours_proc, floor_proc] = await Promise.all([serve('ours', file, dir), serve('floor', file, dir)]);
  const ours = ours_proc.url;
  const floor = { url: floor_proc.url };

  const login = async (who: string) => {
    const r = await call(ours, 'POST', '/api/user/login', '', JSON.stringify({ login: who, auth: PASSWORD }));
    return JSON.parse(r.body.toString()).items.access_token as string;
  };
  const office = await login('office@demo.example');
  const targets: [Target, Target] = [
    { base: ours, token: office },
    { base: floor.url, token: office },
  ];
  const compressed: [Target, Target] = [
    { ...targets[0], accept: 'br, gzip' },
    { ...targets[1], accept: 'br, gzip' },
  ];

  // as the app asks: the reports since so many months before the time of the load
  const filter_now = () => `open_only=true&start=${new Date(Date.now() - 300 * 86_400_000).toISOString()}&order=start%20desc`;
  const filter = filter_now();
  const full = await call(ours, 'GET', `/api/report/summary?${filter}`, office);
  const held = (JSON.parse(text_of(full)).items as { id: number }[]).map((r) => r.id);
  const ids_body = JSON.stringify({ items: held.map((id) => ({ id })) });
  // bodies of item-sync posts, 100 reports each, prepared before the clock runs
  const posts: string[] = [];
  const seeded_ids = new Set(seeded.report_ids);
  const open_seeded = held.filter((id) => seeded_ids.has(id));
  for (let c = 0; c < CLIENTS; c++) {
    // open seeded reports: an archived one takes no changed notes, a demo one may be locked
    const ids = Array.from({ length: 100 }, (_, i) => open_seeded[(c * 100 + i) % open_seeded.length]!);
    const got = JSON.parse((await call(ours, 'GET', `/api/report/${ids.join(',')}`, office)).body.toString()).items as Record<string, unknown>[];
    // as the app posts them: the four references reduced to their ids
    const ref = (v: unknown) => (v && typeof v === 'object' && 'id' in v ? { id: (v as { id: number }).id } : null);
    posts.push(
      JSON.stringify({
        items: got.map((r) => ({
          ...r,
          customer: ref(r['customer']),
          location: ref(r['location']),
          employee: ref(r['employee']),
          salesperson: ref(r['salesperson']),
          notes: `changed ${c}`,
        })),
      }),
    );
  }
  const upload = multipart(jpeg(1024 * 1024));

  // the status is checked at once, the text read only when the answers are compared
  const json = (r: Reply) => {
    if (r.status !== 200) throw new Error(`status ${r.status}: ${r.body.toString().slice(0, 200)}`);
    return () => JSON.parse(text_of(r)) as unknown;
  };
  // a reply's text as it came, for the check that both servers write the same bytes
  const reply = (r: Reply) => ({ ms: r.ms, answer: json(r), text: () => text_of(r) });
  const paths: [string, Step, number, number][] = [
    ['full summary read, one client', async (t) => { const r = await call(t.base, 'GET', `/api/report/summary?${filter}`, t.token, undefined, undefined, t.accept); return reply(r); }, 1, 2 * ROUNDS],
    ['full summary read, 20 clients', async (t) => { const r = await call(t.base, 'GET', `/api/report/summary?${filter}`, t.token, undefined, undefined, t.accept); return reply(r); }, CLIENTS, ROUNDS],
    [
      'incremental summary pass, no changes',
      async (t) => {
        const since = new Date().toISOString();
        const now = filter_now();
        const a = await call(t.base, 'GET', `/api/report/summary?${now}&changed_since=${since}`, t.token, undefined, undefined, t.accept);
        const b = await call(t.base, 'POST', `/api/report/summary?payload_get=true&exclude_deleted=false&deleted=true&${now}`, t.token, ids_body, undefined, t.accept);
        const [x, y] = [json(a), json(b)];
        return { ms: a.ms + b.ms, answer: () => [x(), y()], text: () => `${text_of(a)}\n${text_of(b)}` };
      },
      CLIENTS,
      // short rounds, as the single read's: more of them for a steady median
      10 * ROUNDS,
    ],
    ['item-sync post of 100 changed reports', async (t, c) => { const r = await call(t.base, 'POST', '/api/report', t.token, posts[c]!, undefined, t.accept); return reply(r); }, CLIENTS, ROUNDS],
    ['single report read', async (t, c) => { const r = await call(t.base, 'GET', `/api/report/${seeded.report_ids[c]}`, t.token, undefined, undefined, t.accept); return reply(r); }, CLIENTS, 10 * ROUNDS],
    ['1 MB image upload', async (t) => { const r = await call(t.base, 'POST', `/api/img/upload?id=${seeded.list_id}`, t.token, upload.body, upload.type); const answer = json(r); return { ms: r.ms, answer: () => (answer() as { items: { img_list: unknown } }).items.img_list }; }, CLIENTS, 4 * ROUNDS],
  ];

  // the event path: 200 streams of the administrator on each server, two per session, as a session
  // keeps only a few streams open (a further one closes its oldest)
  const sessions = await Promise.all(Array.from({ length: 100 }, () => login('admin@demo.example')));
  const streams: { close(): void }[] = [];
  // the messages each server's streams have taken, stream by stream
  const taken = new Map<string, number[]>();
  for (const t of targets) {
    const counts: number[] = [];
    taken.set(t.base, counts);
    for (let i = 0; i < 200; i++) {
      const n = counts.push(0) - 1;
      await new Promise<void>((resolve, reject) => {
        const req = request(`${t.base}/api/event_msg/listen?x-auth-token=${sessions[i >> 1]}`, { agent: false });
        req.on('response', (res) => {
          res.once('data', () => resolve());
          res.on('data', (d: Buffer) => {
            counts[n]! += d.toString().split('\nevent: call\n').length - 1;
          });
        });
        req.on('error', reject);
        req.end();
        streams.push({ close: () => req.destroy() });
      });
    }
  }
  paths.push([
    'one event message to 200 open streams',
    async (t) => {
      const r = await call(t.base, 'POST', '/api/event_msg/send', t.token, JSON.stringify({ type: 'call', data: 'ring', receiver: seeded.admin_id }));
      return { ms: r.ms, answer: () => null };
    },
    CLIENTS,
    4 * ROUNDS,
  ]);

  const results: Record<string, { ours: number; floor: number }> = {};
  let post_reply: Buffer | undefined;
  const only = process.env['BENCH_PATHS'];
  // replies small enough to go out as they are need no compressed run
  const small = new Set(['1 MB image upload', 'one event message to 200 open streams']);
  const ratio_text = (r: number, goal: number) => `${r.toFixed(2)} <= ${goal}${r <= goal ? '' : ' (over the goal)'}`;
  console.log(`${''.padEnd(40)} uncompressed: stand-in / floor / ratio        brotli: stand-in / floor / ratio`);
  for (const [name, step, clients, rounds] of paths) {
    if (only && !name.includes(only)) continue;
    // the floor must give the same answer, or its time says nothing
    const [a, b] = [await step(targets[0], 0), await step(targets[1], 0)];
    const where = first_difference(same(a.answer()), same(b.answer()), '');
    if (where !== undefined) throw new Error(`${name}: the floor answers otherwise at ${where}`);
    // and in the same bytes, but for the change stamps each server writes for itself
    const stamped = (x?: () => string) => x?.().replace(/"last_change":"[^"]*"/g, '"last_change":""');
    if (stamped(a.text) !== stamped(b.text)) throw new Error(`${name}: the floor writes its answer in other bytes`);
    if (name.includes('item-sync') && a.text) post_reply = Buffer.from(a.text());
    if (name.includes('event message')) {
      // every open stream of both servers has the message of the check
      await new Promise((r) => setTimeout(r, 200));
      for (const t of targets)
        if (taken.get(t.base)!.some((n) => n < 1)) throw new Error(`${name}: a stream of ${t.base} missed the message`);
    }
    const plain = await measure(targets, step, clients, rounds);
    results[name] = { ours: plain.ours, floor: plain.floor };
    const packed = small.has(name) ? undefined : await measure(compressed, step, clients, rounds);
    const goal = GOALS[name] ?? RATIO_GOAL;
    const cols = (m: { ours: number; floor: number; ratio: number }) =>
      `${m.ours.toFixed(1).padStart(8)} ${m.floor.toFixed(1).padStart(8)} ms  ${ratio_text(m.ratio, goal).padEnd(26)}`;
    console.log(`${name.padEnd(40)} ${cols(plain)} ${packed ? cols(packed) : '(below the compression threshold)'}`);
  }

  const summary_size = full.body.length;
  console.log(`summary reply: ${(summary_size / 1024).toFixed(0)} kB; ${held.length} summaries`);
  compression_table('summary reply', full.body);
  if (post_reply) compression_table('reply to a post of 100 reports', post_reply);
  // the deletion check of an incremental pass sends every id held: its request grows with them
  console.log(`deletion check request: ${(Buffer.byteLength(ids_body) / 1024).toFixed(0)} kB, ${held.length} ids`);

  // GET version while one large summary read runs
  let version_ms = 0;
  if (size >= 10_000) {
    let running = true;
    const long = call(ours, 'GET', `/api/report/summary?${filter}`, office).then((r) => {
      running = false;
      return r;
    });
    const waits: number[] = [];
    await new Promise((r) => setTimeout(r, 5));
    while (running) waits.push((await call(ours, 'GET', '/api/version', '')).ms);
    const r = await long;
    version_ms = Math.max(0, ...waits);
    console.log(
      `GET version while a ${held.length}-summary read runs (${r.ms.toFixed(0)} ms): ${waits.length} answers, slowest ${version_ms.toFixed(1)} ms${version_ms <= 50 ? '' : '  (over 50 ms)'}`,
    );
  }

  for (const s of streams) s.close();
  ours_proc.stop();
  floor_proc.stop();
  rmSync(dir, { recursive: true, force: true });
  return { results, version_ms };
}

const runs: Awaited<ReturnType<typeof run>>[] = [];
for (const size of SIZES) runs.push(await run(size));
if (runs.length === 2) {
  // the floor's growth beside: what the same answers cost at the least when the data grows
  console.log(`\ngrowth ${SIZES[0]} -> ${SIZES[1]} reports (stand-in, floor)`);
  const tenfold = new Set(['full summary read, one client', 'full summary read, 20 clients']);
  const flat = new Set(['single report read', 'incremental summary pass, no changes']);
  for (const name of Object.keys(runs[0]!.results)) {
    const [a, b] = [runs[0]!.results[name]!, runs[1]!.results[name]!];
    const g = b.ours / a.ours;
    const goal = tenfold.has(name) ? 12 : flat.has(name) ? 1.5 : undefined;
    console.log(
      `${name.padEnd(40)} x${g.toFixed(2).padEnd(6)} floor x${(b.floor / a.floor).toFixed(2).padEnd(6)}${goal === undefined ? '' : g <= goal ? `  (goal x${goal})` : `  (over the goal x${goal})`}`,
    );
  }
}
agent.destroy();
