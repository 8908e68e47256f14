// npm run bench:load — the stand-in server under 50 clients for 30 s (reports made, changed, read and
// listed): no error, and every acknowledged write reads back. Then writes cut off by kill -9: after a
// restart on the same database every acknowledged write is there.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/index';

const CLIENTS = Number(process.env['LOAD_CLIENTS'] ?? 50);
const SECONDS = Number(process.env['LOAD_SECONDS'] ?? 30);
const PASSWORD = 'load-pass-1';

type Rec = Record<string, unknown>;

/**
 * Starts the server as a process of its own, so that it can be killed without ending this one. Its
 * stdin is a pipe, which the callers close when they want it to end.
 */
function serve(file: string, dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server-proc.ts', 'ours', file, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is collected because one line may arrive in several chunks; the address is looked for
    // in all that has come so far.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /URL (\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    // Covers a server that ends before it has printed its address. Once the promise is resolved
    // this rejection has no effect, so the later kill does not raise an error here.
    child.on('exit', (code) => reject(new Error(`server ended (${code})`)));
  });
}

async function call(base: string, token: string, method: string, path: string, body?: unknown) {
  const r = await fetch(`${base}${path}`, {
    method,
    headers: { 'x-auth-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  // A status outside 200 to 299 throws, so a caller that gets past its await holds an acknowledged
  // answer. The client's bookkeeping relies on this.
  if (!r.ok) throw new Error(`${method} ${path} → ${r.status} ${text.slice(0, 200)}`);
  return JSON.parse(text) as { items: unknown };
}

async function login(base: string, who: string): Promise<string> {
  const r = (await call(base, '', 'POST', '/api/user/login', { login: who, auth: PASSWORD })).items as Rec;
  return r['access_token'] as string;
}

/** What a new report is made of: a template, a customer and one of its locations. */
async function place(base: string, token: string) {
  const templates = (await call(base, token, 'GET', '/api/report/template')).items as Rec[];
  const customers = (await call(base, token, 'GET', '/api/customer')).items as Rec[];
  // A new report needs a location, so customers without one are passed over. The demo data must
  // hold at least one that has some.
  const customer = customers.find((c) => Array.isArray(c['locations']) && (c['locations'] as Rec[]).length)!;
  return {
    template: templates[0]!['id'] as number,
    customer: customer['id'] as number,
    location: (customer['locations'] as Rec[])[0]!['id'] as number,
  };
}

/**
 * The notes each report got in its last acknowledged save, and those of a save that got no answer
 * (cut off by the kill: it may or may not have been stored).
 */
interface Acknowledged {
  notes: Map<number, string>;
  unanswered: Map<number, string>;
}
const acknowledged = (): Acknowledged => ({ notes: new Map(), unanswered: new Map() });

/** One client: makes a report, then changes, reads and lists until the time is up. */
async function client(base: string, token: string, where: Rec, n: number, running: () => boolean, acked: Acknowledged) {
  // The branches are tried in order, so steps 0 to 9 go: new, change, change, read, change,
  // change, read, list, change, read. Step 21 divides by 3 and by 7 and is a read. If making the
  // first report fails, the next step tries again, as there is still no report to work on.
  const errors: string[] = [];
  let requests = 0;
  let report: Rec | undefined;
  for (let step = 0; running(); step++) {
    try {
      requests++;
      if (!report || step % 10 === 0) {
        const notes = `client ${n} new ${step}`;
        report = (await call(base, token, 'POST', '/api/report/new', { ...where, notes })).items as Rec;
        // Noted only after the answer has come. Each client writes only to reports it made itself,
        // so the clients can share one record without overwriting each other's entries.
        acked.notes.set(report['id'] as number, notes);
      } else if (step % 3 === 0) {
        const got = (await call(base, token, 'GET', `/api/report/${report['id']}`)).items as Rec;
        if (got['notes'] !== acked.notes.get(report['id'] as number))
          errors.push(`report ${report['id']} read back otherwise`);
      } else if (step % 7 === 0) {
        await call(base, token, 'GET', '/api/report/summary?open_only=true');
      } else {
        const notes = `client ${n} change ${step}`;
        const id = report['id'] as number;
        // Entered before the request leaves, as the server may be killed at any moment after that.
        // The answer moves the notes over to the acknowledged ones and removes this entry.
        acked.unanswered.set(id, notes);
        // as a sync post sends it: a list of changed reports
        const saved = (await call(base, token, 'POST', '/api/report', { items: [{ ...report, notes }] })).items as Rec[];
        report = saved[0]!;
        acked.notes.set(id, notes);
        acked.unanswered.delete(id);
      }
    } catch (e) {
      // A failed request is counted and the loop goes on, so one error does not end the client.
      // The time is checked only between steps; a request already under way is finished.
      errors.push(String((e as Error).message));
    }
  }
  return { errors, requests };
}

/** Reads every acknowledged report back; answers those that differ. */
async function lost(base: string, token: string, acked: Acknowledged): Promise<string[]> {
  const ids = [...acked.notes.keys()];
  const out: string[] = [];
  // Ids are asked for in groups of 100, which keeps the address short: 250 reports take three
  // requests, of 100, 100 and 50.
  for (let i = 0; i < ids.length; i += 100) {
    const part = ids.slice(i, i + 100);
    const got = (await call(base, token, 'GET', `/api/report/${part.join(',')}`)).items;
    // A group may hold a single id, so an answer that is one object is wrapped to be read like a
    // list.
    const list = (Array.isArray(got) ? got : [got]) as Rec[];
    const by_id = new Map(list.map((r) => [r['id'] as number, r['notes']]));
    for (const id of part) {
      const stored = by_id.get(id);
      if (stored !== acked.notes.get(id) && stored !== acked.unanswered.get(id))
        out.push(`report ${id}: stored "${stored}", acknowledged "${acked.notes.get(id)}"`);
    }
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'palvoro-load-'));
const file = join(dir, 'palvoro.db');
// Creates the database with the demo accounts and closes it again before the server process opens
// the same file.
openDatabase(file, { demoPassword: PASSWORD }).close();
let failed = false;

{
  const { url, child } = await serve(file, dir);
  // Even clients log in as admin, odd ones as office, so both accounts are under load together.
  const tokens = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => login(url, i % 2 ? 'office@demo.example' : 'admin@demo.example')),
  );
  const where = await place(url, tokens[0]!);
  const acked = acknowledged();
  const until = Date.now() + SECONDS * 1000;
  const runs = await Promise.all(tokens.map((t, i) => client(url, t, where, i, () => Date.now() < until, acked)));
  const errors = runs.flatMap((r) => r.errors);
  const requests = runs.reduce((a, r) => a + r.requests, 0);
  // Read back after all clients have stopped, so no write can change a report during the
  // comparison.
  const missing = await lost(url, tokens[0]!, acked);
  console.log(
    `${CLIENTS} clients, ${SECONDS} s: ${requests} requests, ${errors.length} errors, ${acked.notes.size} reports written, ${missing.length} not read back`,
  );
  for (const e of [...errors, ...missing].slice(0, 10)) console.log(`  ${e}`);
  failed ||= errors.length > 0 || missing.length > 0;
  child.stdin!.end();
  // The next block starts a server on the same file, so this one must have ended first.
  await new Promise((r) => child.once('exit', r));
}

{
  const { url, child } = await serve(file, dir);
  const tokens = await Promise.all(Array.from({ length: 20 }, () => login(url, 'office@demo.example')));
  const where = await place(url, tokens[0]!);
  const acked = acknowledged();
  let alive = true;
  // Not awaited here: the clients have to be writing while the timer runs and the kill comes.
  const runs = tokens.map((t, i) => client(url, t, where, i, () => alive, acked));
  await new Promise((r) => setTimeout(r, 3000));
  // SIGKILL cannot be caught, so the server gets no chance to finish or flush anything. Clearing
  // the flag stops each client at its next step.
  child.kill('SIGKILL');
  alive = false;
  // Requests cut off by the kill fail inside the clients, which catch them. Once all have
  // returned, the record no longer changes. Their errors are expected here and are not counted.
  await Promise.all(runs);
  const again = await serve(file, dir);
  const token = await login(again.url, 'office@demo.example');
  const missing = await lost(again.url, token, acked);
  console.log(`kill -9 under writes: ${acked.notes.size} acknowledged reports, ${missing.length} lost`);
  for (const e of missing.slice(0, 10)) console.log(`  ${e}`);
  // A run without one acknowledged report proves nothing about the kill, so it fails too.
  failed ||= missing.length > 0 || acked.notes.size === 0;
  again.child.stdin!.end();
}

rmSync(dir, { recursive: true, force: true });
// The exit code carries the result: 1 if either part failed.
process.exit(failed ? 1 : 0);
