// The offline store of the app, run in Node against the real stand-in server over HTTP.
// Angular's partly compiled packages need the JIT compiler outside an Angular build.
import '@angular/compiler';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../src/app/core/app-root';
import { encode_query } from '../src/app/core/rest/resource';
import type { SyncResource, SyncStoreName } from '../src/app/offline/local-db';
import { LocalReportDB } from '../src/app/offline/local-report-db';
import { type Harness, start } from './test/helpers';

let h: Harness;
let base: string;
let token: string;
let user_id: number;
const net = { online: true };

async function call(method: string, url: string, body?: unknown): Promise<AnyRecord> {
  const res = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), 'x-auth-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as AnyRecord;
}

function with_query(url: string, params?: AnyRecord): string {
  const q = encode_query(params);
  return q ? `${url}?${q}` : url;
}

/** A collection over fetch, encoding its parameters as the app's REST layer does. */
function collection(path: string): SyncResource {
  const url = `${base}/api/${path}`;
  return {
    get: (params = {}) => {
      const { id, ...rest } = params;
      return call('GET', with_query(`${url}/${id}`, rest)) as never;
    },
    query: (params) => call('GET', with_query(url, params)) as never,
    save: (body, params) => call('POST', with_query(url, params), body) as never,
  };
}

function make_store(): LocalReportDB {
  const resources = {} as Record<SyncStoreName, SyncResource>;
  const paths: Record<SyncStoreName, string> = {
    language: 'language',
    customer: 'customer',
    employee: 'employee',
    report: 'report',
    report_summary: 'report/summary',
    report_template: 'report/template',
  };
  for (const [name, path] of Object.entries(paths)) resources[name as SyncStoreName] = collection(path);
  return new LocalReportDB({
    resources,
    purpose: 'edit',
    current_user_id: () => user_id,
    is_online: () => net.online,
    indexedDB: new IDBFactory(),
    IDBKeyRange,
    console: { info: () => undefined, warn: () => undefined },
  });
}

const ids = (list: AnyRecord[]) => list.map((r) => r['id'] as number).sort((a, b) => a - b);

describe('offline store against the stand-in server', () => {
  let store: LocalReportDB;

  beforeAll(async () => {
    h = await start({ twoFactor: 'off' });
    base = (await h.app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
    token = (await h.login('admin@demo.example')).access;
    user_id = (await call('GET', `${base}/api/user/me`))['items']['id'];
    store = make_store();
    await store.init();
  });

  afterAll(async () => {
    await h?.close();
  });

  it('mirrors the server lists', async () => {
    for (const [read, path] of [
      [() => store.get_customer_list(), 'customer'],
      [() => store.get_employee_list(), 'employee'],
      [() => store.get_language_list(), 'language'],
      [() => store.get_report_template_list(), 'report/template'],
      [() => store.get_report_summary_list(), 'report/summary'],
    ] as const) {
      const local = await read();
      const remote = (await call('GET', `${base}/api/${path}?purpose=edit`))['items'] as AnyRecord[];
      expect(remote.length, path).toBeGreaterThan(0);
      expect(ids(local), path).toEqual(ids(remote));
    }
  });

  it('takes a report offline, posts a change at once and another one after an offline spell', async () => {
    const [summary] = await store.get_report_summary_list();
    const id = summary['id'] as number;
    const report = await store.load_report(id);
    expect(store.get_report_status(id)).toBe('local');
    expect(report['__changed']).toBe(0);
    if (report['customer']) expect(Object.keys(report['customer'])).toEqual(['id']);

    const saved = await store.save_report({ ...report, title: 'Checked by the store test' });
    expect(saved).toMatchObject({ id, title: 'Checked by the store test', __changed: 0 });
    expect((await call('GET', `${base}/api/report/${id}`))['items']['title']).toBe(
      'Checked by the store test',
    );

    net.online = false;
    const offline = await store.save_report({ ...report, title: 'Written offline' });
    expect(offline).toMatchObject({ __changed: 1, title: 'Written offline' });
    expect((await call('GET', `${base}/api/report/${id}`))['items']['title']).toBe(
      'Checked by the store test',
    );
    net.online = true;
    await store.sync_reports();
    expect((await call('GET', `${base}/api/report/${id}`))['items']['title']).toBe('Written offline');
    expect(await store.get_report(id)).toMatchObject({ title: 'Written offline', __changed: 0 });
  });

  it('takes changes made on the server and drops a report the server deleted', async () => {
    const customers = await store.get_customer_list();
    const customer = (await call('GET', `${base}/api/customer/${customers[0]['id']}`))['items'];
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await call('POST', `${base}/api/customer`, { items: { ...customer, notes: 'changed in the office' } });
    await store.sync_customers();
    expect(await store.get_customer(customer['id'])).toMatchObject({ notes: 'changed in the office' });

    const summaries = await store.get_report_summary_list();
    const victim = summaries[summaries.length - 1]['id'] as number;
    await store.load_report(victim);
    await call('DELETE', `${base}/api/report/${victim}`);
    await store.sync_reports();
    expect(await (await store.open_db()).table('report').get(victim)).toBeUndefined();
    expect(store.get_report_status(victim)).toBe('server');
    await store.sync_report_summaries();
    expect(ids(await store.get_report_summary_list())).not.toContain(victim);
  });
});
