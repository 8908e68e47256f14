import type { PhotoSlot, QueryTemplate, Report, Response, ResponseGroup } from '../model';

let next_id = 1000;

/** A response of a query template with the given fields. */
export function response_of(query: Partial<QueryTemplate>, fields: Partial<Response> = {}): Response {
  const id = next_id++;
  return { id, template: { id, query: { id, title: `Query ${id}`, type: 'text', ...query } }, ...fields };
}

/** A photo slot holding `n` stored images, or with `removed` only removed ones. */
export function slot_with(n: number, removed = 0): PhotoSlot {
  const images = [
    ...Array.from({ length: removed }, (_, i) => ({ id: 900 + i, __$remove: true })),
    ...Array.from({ length: n }, (_, i) => ({ id: 100 + i })),
  ];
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
