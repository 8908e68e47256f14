// Runs inside Chromium: the route change to "/" until the dashboard has drawn its 100 cards,
// against reading the same records from the same IndexedDB stores and drawing 100 cards of the
// same markup with plain DOM calls.
import { type HttpEvent, type HttpInterceptorFn, HttpResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter, Router, RouterOutlet, RouteReuseStrategy, withHashLocation } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { type Observable, of } from 'rxjs';
import { selvo_config } from '../src/settings';
import { FreshRouteStrategy } from '../src/app/core/app-ctrl';
import { AppRoot } from '../src/app/core/app-root';
import { CONFIG } from '../src/app/core/config';
import { build_config } from '../src/app/core/config-merge';
import { DashboardCtrl } from '../src/app/dashboard/dashboard-ctrl';
import type { Customer, Employee, ReportSummary } from '../src/app/model';

const REPORTS = 1000;
const CUSTOMERS = 40;
const EMPLOYEES = 12;
const day = 86_400_000;

/**
 * Ids are derived by remainder, so each report points at a customer, location and employee the
 * other builders also make. Report 41 gets customer 1 + 41 % 40 = 2, location 2 * 100 + 41 % 3 =
 * 202 and employee 1 + 41 % 12 = 6, and starts 41 % 25 = 16 days ago.
 */
function summary(id: number): ReportSummary {
  const customer = 1 + (id % CUSTOMERS);
  return {
    id,
    title: `Store check ${id}`,
    start: new Date(Date.now() - (id % 25) * day).toISOString(),
    customer: { id: customer },
    location: { id: customer * 100 + (id % 3) },
    employee: { id: 1 + (id % EMPLOYEES) },
    salesperson: null,
    is_remote_video: false,
    planned_duration: 60,
    total_duration: 45,
    lock_user: null,
    report_completed: id % 3 === 0,
    finish_date: null,
    close_date: null,
    translations_completed: false,
    translators: [],
    customer_report_email: null,
    correction_rounds: [],
    log: [
      { id: id * 10, type: 'report_start', created: new Date(Date.now() - 30 * day).toISOString() },
      { id: id * 10 + 1, type: 'report_completed', created: new Date(Date.now() - 29 * day).toISOString() },
    ],
    create_user: { id: 1 },
    time_recordings: [],
  };
}

/**
 * Location ids are id * 100 plus 0 to 2, the same formula summary() uses; change one and the other
 * must follow, or reports point at locations no customer has.
 */
function customer(id: number): Customer {
  return {
    id,
    address: { id, company: `Customer ${id} GmbH`, city: 'Hamburg' },
    locations: [0, 1, 2].map((i) => ({
      id: id * 100 + i,
      address: { id: id * 100 + i, company: `Shop ${id}-${i}`, street: 'Hafenstraße', number: '1', zip: '20457', city: 'Hamburg' },
      contacts: [],
    })),
    contacts: [],
  };
}

function employee(id: number): Employee {
  return { id, user: { id: 100 + id, address: { id, firstname: 'Field', name: `Worker ${id}` } } };
}

/** The stand-in server: everything while the store fills, then "nothing changed". */
const server = { quiet: false };

/**
 * The order of the tests matters: the two current_user paths also begin with "employee" and
 * "customer", so they come first, and they keep their answer in quiet mode. Anything that is not a
 * GET gets an empty list, so nothing the app posts is kept here.
 */
const fake_server: HttpInterceptorFn = (req): Observable<HttpEvent<unknown>> => {
  const path = req.url.replace(/^.*\/api\//, '');
  const list = (items: unknown[]) => of(new HttpResponse({ status: 200, body: { items, total: items.length } }));
  const one = (items: unknown) => of(new HttpResponse({ status: 200, body: { items } }));
  if (path.startsWith('employee/current_user')) return one({ employee: { id: 1 } });
  if (path.startsWith('customer/current_user')) return one({ customer: null });
  if (server.quiet || req.method !== 'GET') return list([]);
  if (path.startsWith('report/summary')) return list(Array.from({ length: REPORTS }, (_, i) => summary(i + 1)));
  if (path.startsWith('customer')) return list(Array.from({ length: CUSTOMERS }, (_, i) => customer(i + 1)));
  if (path.startsWith('employee')) return list(Array.from({ length: EMPLOYEES }, (_, i) => employee(i + 1)));
  if (path.startsWith('language')) return list([{ id: 1, code: 'de', name: 'Deutsch' }]);
  return list([]);
};

@Component({ selector: 'bench-away', template: '' })
class Away {}

@Component({ selector: 'bench-root', imports: [RouterOutlet], template: '<router-outlet />' })
class BenchRoot {}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Resolves as soon as the page holds `count` cards with the spinner gone and their style and
 * layout computed, as the reference does after building its cards.
 */
async function cards_drawn(count: number): Promise<void> {
  // The count must match exactly. A spinner missing from the page gives undefined, which differs
  // from false and so counts as gone; only a spinner present without the hidden attribute holds
  // the result back.
  const done = () =>
    document.querySelectorAll('report-card .card-status').length === count &&
    document.querySelector('.page-loading')?.hasAttribute('hidden') !== false;
  if (!done()) {
    await new Promise<void>((resolve) => {
      // An observer is told right after the DOM changes, so the wait adds no polling interval to
      // the measured time. There is no time limit: if the count is never reached, the promise
      // stays pending.
      const watch = new MutationObserver(() => {
        if (!done()) return;
        watch.disconnect();
        resolve();
      });
      // childList with subtree sees cards being added anywhere in the body; the filter on "hidden"
      // is needed because the spinner may go last, by an attribute alone, with no node added or
      // removed.
      watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
    });
  }
  laid_out();
}

/** Forces style and layout of what is in the page now, so that both sides pay for it. */
function laid_out(): void {
  void document.body.getBoundingClientRect().height;
}

/** Lets the browser paint and settle before the next measurement starts. */
async function settle(): Promise<void> {
  // A frame callback runs before its frame is painted, so the second one is what shows that the
  // first frame has been through.
  await frame();
  await frame();
}

// --- the reference: the same reads and the same markup, without the app

interface Shape {
  tag: string;
  attrs: [string, string][];
  text?: string;
  children: Shape[];
}

/**
 * Copies an element recursively into plain data. Whitespace-only text and comment nodes are
 * dropped, and the remaining text nodes of one element are joined into a single string, so text on
 * both sides of a child ends up as one piece.
 */
function shape_of(el: Element): Shape {
  const children: Shape[] = [];
  let text: string | undefined;
  for (const node of el.childNodes) {
    if (node.nodeType === Node.ELEMENT_NODE) children.push(shape_of(node as Element));
    else if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) text = (text ?? '') + node.textContent;
  }
  const attrs = [...el.attributes].map((a) => [a.name, a.value] as [string, string]);
  return { tag: el.tagName.toLowerCase(), attrs, text, children };
}

function draw(shape: Shape, texts: Map<string, string>): Element {
  // SVG elements need their namespace; made with createElement they would be unknown HTML elements
  // and draw nothing.
  const el = shape.tag === 'svg' || shape.tag === 'path'
    ? document.createElementNS('http://www.w3.org/2000/svg', shape.tag)
    : document.createElement(shape.tag);
  for (const [name, value] of shape.attrs) el.setAttribute(name, value);
  // The replacement works on the whole text of an element, not on a part of it; a text without an
  // entry in the map is drawn as it was in the copied card.
  if (shape.text !== undefined) el.appendChild(document.createTextNode(texts.get(shape.text) ?? shape.text));
  for (const child of shape.children) el.appendChild(draw(child, texts));
  return el;
}

/**
 * The whole store is read in one request, in a read-only transaction, which is the default mode. A
 * failed request rejects and ends the run.
 */
function read_all(db: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open_db(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Opening without a version takes the database as it stands. The app must have created the
    // stores by now: this function has no upgrade step to make them.
    const req = indexedDB.open('palvoro');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The clock covers opening the database, the three reads, sorting, building and layout. The card's
 * shape is handed in ready made, so taking it from the page is not charged to this side.
 */
async function reference(card: Shape, sample: ReportSummary): Promise<number> {
  const t0 = performance.now();
  const db = await open_db();
  const [reports, customers, employees] = await Promise.all([
    read_all(db, 'report_summary') as Promise<ReportSummary[]>,
    read_all(db, 'customer') as Promise<Customer[]>,
    read_all(db, 'employee') as Promise<Employee[]>,
  ]);
  const by_id = new Map(customers.map((c) => [c.id, c]));
  const staff = new Map(employees.map((e) => [e.id, e]));
  // Each date is parsed once, before sorting, instead of twice in each comparison. The newest come
  // first, and 100 of the 1000 are kept.
  const shown = reports
    .map((r) => ({ r, t: new Date(r.start as string).getTime() }))
    .sort((a, b) => b.t - a.t)
    .slice(0, 100);
  const host = document.createElement('div');
  for (const { r } of shown) {
    // The fallback 0 matches no record, since generated ids start at 1; such a report is still
    // drawn, just without a customer or employee found.
    const c = by_id.get(r.customer?.id ?? 0);
    const e = staff.get(r.employee?.id ?? 0)?.user?.address;
    // Keys are texts as they stand in the sample's card, values are what this report shows
    // instead: with "Store check 25" as the sample, that title becomes "Store check 50" when
    // report 50 is drawn.
    const texts = new Map([
      [sample.title ?? '', r.title ?? ''],
      [String(sample.id), String(r.id)],
    ]);
    texts.set(c?.address?.company ?? '', c?.address?.company ?? '');
    texts.set(`${e?.firstname} ${e?.name}`, `${e?.firstname} ${e?.name}`);
    host.appendChild(draw(card, texts));
  }
  document.body.appendChild(host);
  laid_out();
  const ms = performance.now() - t0;
  // Taking the cards out again happens after the clock has stopped, and keeps the page from
  // growing by 100 cards with each round.
  host.remove();
  db.close();
  return ms;
}

/**
 * Sorts a copy, so the caller's list stays in round order. With an even count the upper of the two
 * middle values is taken: [1, 2, 3, 4] gives index 2, the value 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

declare global {
  interface Window {
    run_bench(rounds: number): Promise<{ dashboard: number; reference: number; ratio: number }>;
  }
}

window.run_bench = async (rounds) => {
  // Runs before the app exists, so the first load meets an empty store. An error resolves too.
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase('palvoro');
    req.onsuccess = req.onerror = () => resolve();
  });
  // The root element must be there before bootstrap looks for it, and cards_drawn() reads the
  // state of the .page-loading element.
  document.body.innerHTML =
    '<bench-root></bench-root><div class="loading-background" hidden></div><div class="page-loading" hidden></div>';
  const config = build_config(selvo_config);
  config.language = 'en';
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      { provide: CONFIG, useValue: config },
      provideRouter(
        [
          { path: '', pathMatch: 'full', component: DashboardCtrl },
          { path: 'away', component: Away },
        ],
        withHashLocation(),
      ),
      { provide: RouteReuseStrategy, useClass: FreshRouteStrategy },
      provideHttpClient(withInterceptors([fake_server])),
      provideTranslateService(),
    ],
  });
  // The user, the rights and the loaded flag are set between creating the application and
  // bootstrapping it, so they are in place before a component is created.
  const root = app.injector.get(AppRoot);
  root.user.set({ id: 1, login: 'admin@demo.example', address: { id: 1, firstname: 'Ada', name: 'Admin' } });
  root.user_rights.set(['admin']);
  root.app_loaded.set(true);
  app.bootstrap(BenchRoot);
  const router = app.injector.get(Router);
  // the first load of the run fills the store with everything; its cards show before the store
  // is written, so the load's end is waited for before the server goes quiet
  await router.navigateByUrl('/');
  await cards_drawn(100);
  while (!root.report_summaries_first_synced) await settle();
  await new Promise((r) => setTimeout(r, 500));
  // From here on the lists come back empty, so the cards of the timed rounds can only be made from
  // what the app already holds.
  server.quiet = true;

  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    // The router ignores a navigation to the address it already shows, so each round has to leave
    // first for the empty component.
    await router.navigateByUrl('/away');
    await settle();
    const t0 = performance.now();
    await router.navigateByUrl('/');
    await cards_drawn(100);
    const ms = performance.now() - t0;
    // Lets the dashboard's own painting finish, so that it does not fall into the reference's
    // time.
    await settle();
    const first = document.querySelector('report-card article') as Element;
    const card = shape_of(first);
    const sample = root.reports()[0];
    const ref = await reference(card, sample);
    // the first round warms both up
    if (i > 0) {
      ours.push(ms);
      plain.push(ref);
    }
  }
  // Each round is divided by its own reference, so a slow moment that hits both sides cancels out.
  // This can differ from dividing the medians: times 10, 20, 60 against 5, 20, 20 give ratios 2,
  // 1, 3 with median 2, while the medians give 20 / 20 = 1.
  const pairs = ours.map((ms, i) => ms / plain[i]);
  return { dashboard: median(ours), reference: median(plain), ratio: median(pairs) };
};
