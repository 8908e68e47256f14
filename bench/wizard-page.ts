// Runs inside Chromium: one forward move of the wizard on a large report (flags recomputed,
// the report saved into the offline store) against a raw Dexie put of the same report object.
import '@angular/compiler';
import Dexie from 'dexie';
import type { AnyRecord } from '../src/app/core/app-root';
import type { RestReply } from '../src/app/core/rest/resource';
import type { Report, Response, ResponseGroup } from '../src/app/model';
import type { SyncResource, SyncStoreName } from '../src/app/offline/local-db';
import { TransferFailure } from '../src/app/offline/photo-transport';
import { create_standalone_store } from '../src/app/offline/store-standalone';
import { WizardSteps } from '../src/app/wizard/steps';

const GROUPS = 40;
const QUERIES = 25;
const TYPES = ['text', 'int', 'bool', 'selection', 'percent'];

/**
 * Builds 40 x 25 = 1000 responses. Each call returns new objects, so a caller may change its
 * report freely.
 */
function big_report(id: number): Report {
  const groups: ResponseGroup[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const responses: Response[] = [];
    for (let q = 0; q < QUERIES; q++) {
      // Ids start at 1 and stay unique across groups while a group has at most 1000 queries: g =
      // 2, q = 3 gives 2004.
      const rid = g * 1000 + q + 1;
      // Every third query has photos, 9 of the 25 in a group. Since they lie three apart, the
      // after photo's id rid + 1 never meets another photo's id: 1 and 2, then 4 and 5.
      const with_photo = q % 3 === 0;
      responses.push({
        id: rid,
        template: {
          id: rid,
          query: {
            id: rid,
            title: `Query ${g}.${q} about the state of the shelf`,
            type: TYPES[q % TYPES.length],
            with_photo,
            with_rating: q % 4 === 0,
            query_selections: [
              { id: 1, title: 'Good' },
              { id: 2, title: 'Poor' },
            ],
          },
        },
        response: `Answer ${rid} typed by the merchandiser`,
        rating: 4,
        notes: 'Some notes on the query',
        before_photo: with_photo ? { notes: null, internal_notes: true, image: { id: rid, images: [{ id: rid }] }, markers: [] } : null,
        after_photo: with_photo ? { notes: null, internal_notes: true, image: { id: rid + 1, images: [{ id: rid + 1 }] }, markers: [] } : null,
        problems: [{ text: 'Price labels missing', tasks: [{ text: 'Print labels', done: '2026-01-01T08:00:00Z', approved: true }] }],
      });
    }
    groups.push({ id: g + 1, template: { id: g + 1, title: `Group ${g}`, description: '' }, responses });
  }
  return {
    id,
    title: 'Large inspection',
    customer: { id: 1 },
    location: { id: 2 },
    employee: { id: 3 },
    salesperson: null,
    planned_duration: 240,
    response_groups: groups,
    log: [],
    time_recordings: [{ start: '2026-01-01T08:00:00Z', end: null }],
  };
}

/**
 * Sorts a copy, so the caller's list keeps its round order. With an even count it takes the upper
 * of the two middle values; an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function no_server(): SyncResource {
  const empty = async (): Promise<RestReply> => ({ items: [] });
  return { get: empty, query: empty, save: empty };
}

/**
 * Times one put in a database of its own, which is deleted afterwards so that each round starts
 * from the same empty state.
 */
async function raw_put(report: AnyRecord): Promise<number> {
  const raw = new Dexie('bench_wizard_raw');
  raw.version(1).stores({ t: 'id, __changed' });
  await raw.open();
  // The first put is not timed: the timed one then replaces an existing record, as the store's
  // timed save does.
  await raw.table('t').put(structuredClone(report));
  const t0 = performance.now();
  await raw.table('t').put(report);
  const ms = performance.now() - t0;
  raw.close();
  await Dexie.delete('bench_wizard_raw');
  return ms;
}

declare global {
  interface Window {
    run_bench(rounds: number): Promise<{ move: number; raw: number }>;
  }
}

// Unlike a run with a warm-up, every round counts here, the first included.
window.run_bench = async (rounds) => {
  const resources = {} as Record<SyncStoreName, SyncResource>;
  for (const name of ['language', 'customer', 'employee', 'report', 'report_summary', 'report_template'] as const)
    resources[name] = no_server();
  const { store } = await create_standalone_store({
    resources,
    purpose: 'edit',
    current_user_id: () => 1,
    // the device is offline: the move stores the report and posts nothing
    is_online: () => false,
    console: { info: () => undefined, warn: () => undefined },
  }, {
    transport: {
      url: (path) => `/api/${path}`,
      upload: () => Promise.reject(new TransferFailure(404)),
      fetch_image: () => Promise.reject(new TransferFailure(404)),
    },
  });
  // The store is opened once before the rounds, so no round pays for it.
  await store.init();
  const move_ms: number[] = [];
  const raw_ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // A new report each round, so that nothing the previous move changed is carried over.
    const report = big_report(77);
    // Saved before the clock starts, so the timed save meets a report the store already has.
    await store.save_report(report as AnyRecord);
    const host = {
      report,
      is_remote_call: false,
      is_correction_round: false,
      mark_query_changed: () => undefined,
      back: () => undefined,
      maximize_video: () => undefined,
      now: () => new Date(),
    };
    const steps = new WizardSteps(host);
    const first = report.response_groups?.[0];
    // Starts at the second query, which asks for neither photo nor rating (1 % 3 and 1 % 4 are not
    // 0), so one step should lead to the third.
    Object.assign(steps.pos, { current_group: first, current_query: first?.responses?.[1], current_mode: 'query' });
    const t0 = performance.now();
    steps.next_query();
    // Awaited inside the timed span; otherwise the clock would stop before the save had finished.
    await store.save_report(report as AnyRecord);
    move_ms.push(performance.now() - t0);
    // Compares object identity, so a move that stayed put or went too far fails the run instead of
    // giving a time.
    if (steps.pos.current_query !== first?.responses?.[2]) throw new Error('the move did not reach the next query');
    // The clone is made before raw_put starts its clock, so copying is not counted as writing.
    raw_ms.push(await raw_put(structuredClone(report) as AnyRecord));
  }
  await store.remove_database();
  return { move: median(move_ms), raw: median(raw_ms) };
};
