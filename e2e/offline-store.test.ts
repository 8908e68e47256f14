// The offline store in Chromium's own IndexedDB against the stand-in server: a change made
// offline survives a reload of the page and reaches the server once online.
import { build } from 'esbuild';
import { api_as, expect, login_via_api, test } from './fixtures';

// Without the second factor, a login needs no mailed code.
test.use({ twoFactor: 'off' });

// the store and the REST encoding, put on the page for the test to drive
const ENTRY = `
import '@angular/compiler';
import { create_standalone_store } from './src/app/offline/store-standalone';
import { encode_query } from './src/app/core/rest/resource';
const net = { online: true };
function collection(path, token) {
  const url = '/api/' + path;
  const call = async (method, address, body) => {
    const res = await fetch(address, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), 'x-auth-token': token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(method + ' ' + address + ': ' + res.status);
    return res.json();
  };
  const q = (address, params) => { const t = encode_query(params); return t ? address + '?' + t : address; };
  return {
    get: (params = {}) => { const { id, ...rest } = params; return call('GET', q(url + '/' + id, rest)); },
    query: (params) => call('GET', q(url, params)),
    save: (body, params) => call('POST', q(url, params), body),
  };
}
window.make_store = (token, user_id) => {
  const paths = { language: 'language', customer: 'customer', employee: 'employee', report: 'report',
    report_summary: 'report/summary', report_template: 'report/template' };
  const resources = {};
  for (const [name, path] of Object.entries(paths)) resources[name] = collection(path, token);
  // photo transfers are not part of this test
  const transport = { url: (p) => '/api/' + p, upload: () => Promise.reject(new Error('no images')),
    fetch_image: () => Promise.reject(new Error('no images')) };
  return create_standalone_store({ resources, purpose: 'edit', current_user_id: () => user_id,
    is_online: () => net.online }, { transport }).then(({ store }) => {
    window.store = store;
    return store.init();
  });
};
window.net = net;
`;

/**
 * Filled once by beforeAll and handed to the browser by the route in the test.
 */
let script = '';

test.beforeAll(async () => {
  // The imports in ENTRY and the tsconfig path are resolved from the working directory, so the
  // tests have to be started in the project's root. With write set to false the bundle stays in
  // memory, as the single output file read below.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'store-entry.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    tsconfig: 'tsconfig.app.json',
    logLevel: 'error',
  });
  script = out.outputFiles[0].text;
});

test('a report changed offline survives a reload and is posted once online', async ({ page, server }) => {
  const tokens = await login_via_api(server, 'admin@demo.example');
  const api = await api_as(server, 'admin@demo.example');
  const me = (await api('GET', 'user/me')).items;
  const base = server.url.replace(/\/$/, '');
  // The two made-up files live under the server's own origin. That lets the '/api/' calls in ENTRY
  // reach the real server, and it ties the IndexedDB data to an origin that is the same on each
  // opening. Requests ending in .js get the bundle, others the bare page that loads it.
  await page.route(`${base}/store-test/**`, (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><script type="module" src="entry.js"></script>',
        }),
  );
  // Each call is a full page load: window.store and net are built anew, with net.online back at
  // true, and only what the browser has stored remains.
  const open = async () => {
    await page.goto(`${base}/store-test/index.html`);
    await page.waitForFunction(
      () => typeof (window as never as { make_store?: unknown }).make_store === 'function',
    );
    // evaluate waits for the promise from make_store, so store.init() has finished when open
    // returns. Both values travel in one array because evaluate passes a single argument.
    await page.evaluate(
      ([t, id]) =>
        (window as never as { make_store: (t: string, id: number) => Promise<void> }).make_store(t, id),
      [tokens.access_token, me.id] as const,
    );
  };
  type Page = { store: import('../src/app/offline/local-report-db').LocalReportDB; net: { online: boolean } };

  await open();
  // Takes the first report of the list, so the server must hold at least one. It is loaded while
  // online, as the offline steps below read it from the device.
  const id = await page.evaluate(async () => {
    const { store } = window as never as Page;
    const [summary] = await store.get_report_summary_list();
    await store.load_report(summary['id']);
    return summary['id'] as number;
  });
  const title = await page.evaluate(async (rid) => {
    const { store, net } = window as never as Page;
    // Only the store's is_online answer changes; the browser itself keeps its network. The
    // unchanged title on the server therefore shows that the store held the change back.
    net.online = false;
    const report = await store.get_report(rid);
    const saved = await store.save_report({ ...report, title: 'Typed in a cellar' });
    return saved?.['title'];
  }, id);
  expect(title).toBe('Typed in a cellar');
  // Asked from the test process, past the store and its net flag. The title kept here is also the
  // one put back at the end.
  const before = (await api('GET', `report/${id}`)).items;
  expect(before.title).not.toBe('Typed in a cellar');

  // the app starts again, still offline at first
  await open();
  const after_restart = await page.evaluate(async (rid) => {
    const { store, net } = window as never as Page;
    // The new page load has set the flag to true again.
    net.online = false;
    const report = await store.get_report(rid);
    return { status: store.get_report_status(rid), changed: report?.['__changed'], title: report?.['title'] };
  }, id);
  expect(after_restart).toEqual({ status: 'changed', changed: 1, title: 'Typed in a cellar' });

  // The order counts: go online, wait for the sync, refresh the status, and only then read it,
  // since get_report_status answers without a promise. The report goes from 'changed' and 1 to
  // 'local' and 0, so it stays on the device after it was sent.
  const synced = await page.evaluate(async (rid) => {
    const { store, net } = window as never as Page;
    net.online = true;
    await store.sync_reports();
    await store.refresh_status();
    return { status: store.get_report_status(rid), changed: (await store.get_report(rid))?.['__changed'] };
  }, id);
  expect(synced).toEqual({ status: 'local', changed: 0 });
  const stored = (await api('GET', `report/${id}`)).items;
  expect(stored.title).toBe('Typed in a cellar');

  // the other tests on this worker's server find the demo report by its title
  await api('POST', 'report', { items: { ...stored, title: before.title } });
  expect((await api('GET', `report/${id}`)).items.title).toBe(before.title);
});
