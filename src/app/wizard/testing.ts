/*
 * Builds small reports, groups, responses and photo slots for tests, and an offline store that
 * talks to a model server. The builders spread the caller's fields last, so an override replaces
 * any default, including the id. Ids come from one counter shared by the module, so they differ
 * between fixtures but depend on the order of calls.
 */
import type { PhotoSlot, QueryTemplate, Report, Response, ResponseGroup } from '../model';
import { ModelServer, model_deps } from '../offline/local-db-testing';
import { PhotoLoopState } from '../offline/photo-loop-state';
import { PhotoRegistration } from '../offline/photo-registration';
import { TestStore } from '../offline/store-testing';

/**
 * Starts above the fixed image ids 77, 100 and 900 used in slot_with, which keeps the two kinds
 * apart in small fixtures.
 */
let next_id = 1000;

/** A response of a query template with the given fields. */
export function response_of(query: Partial<QueryTemplate>, fields: Partial<Response> = {}): Response {
  const id = next_id++;
  return { id, template: { id, query: { id, title: `Query ${id}`, type: 'text', ...query } }, ...fields };
}

/** A photo slot holding `n` stored images, or with `removed` only removed ones. */
export function slot_with(n: number, removed = 0): PhotoSlot {
  // Removed images come first, so code that simply takes the first entry is caught out:
  // slot_with(1, 2) holds 900 and 901 as removed, then 100.
  const images = [
    ...Array.from({ length: removed }, (_, i) => ({ id: 900 + i, __$remove: true })),
    ...Array.from({ length: n }, (_, i) => ({ id: 100 + i })),
  ];
  // The nonzero image id makes the list count as stored, so the wizard does not report a change
  // when it enters this slot.
  return { notes: null, internal_notes: true, image: { id: 77, images }, markers: [] };
}

export function group_of(
  responses: Response[],
  template: Partial<NonNullable<ResponseGroup['template']>> = {},
  fields: Partial<ResponseGroup> = {},
): ResponseGroup {
  const id = next_id++;
  return { id, template: { id, title: `Group ${id}`, description: '', ...template }, responses, ...fields };
}

export function report_of(groups: ResponseGroup[], fields: Partial<Report> = {}): Report {
  return { id: next_id++, response_groups: groups, log: [], time_recordings: [], ...fields };
}

/** A whole offline store over a model server, without photo work; call after the test module is set up. */
export function store_with_server(): { server: ModelServer; parts: TestStore } {
  const server = new ModelServer();
  const hooks = {
    update_report_photos: () => Promise.resolve(),
    update_reports_photos: () => Promise.resolve(),
    remove_report_photos: () => Promise.resolve(),
    update_customer_photos: () => Promise.resolve(),
    remove_customer_photos: () => Promise.resolve(),
    remove_all_photo_files: () => Promise.resolve(),
  };
  const loop = new PhotoLoopState();
  // Photo sync always reads as idle, and the hooks above resolve at once, so store operations
  // never wait for photos.
  loop.is_photo_sync_active = () => false;
  const parts = new TestStore(model_deps(server), {}, [
    { provide: PhotoRegistration, useValue: hooks },
    { provide: PhotoLoopState, useValue: loop },
  ]);
  return { server, parts };
}
