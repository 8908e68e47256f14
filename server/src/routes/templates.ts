import type { QueryTemplate, ReportTemplate, TemplateQuery } from '../../../src/app/model';
import { prep } from '../db/derived';
import type { Ctx } from '../http';
import { HttpError } from '../http';
import {
  fill_image_lists,
  is_obj,
  is_removed,
  prepare_record,
  type Rec,
  type Row,
  row_record,
  Table,
} from '../records';
import type { Hooks, Memo } from './collections';

/** How many stored reports were made from the template (an index on the template id answers it). */
export function reports_of_template(ctx: Ctx, id: number): number {
  return prep(
    ctx.db,
    `SELECT COUNT(*) FROM r_report WHERE json_extract(data, '$.template.id') = ? AND deleted = 0`,
  )
    .pluck()
    .get(id) as number;
}

function live_templates(ctx: Ctx): ReportTemplate[] {
  return (prep(ctx.db, `SELECT * FROM r_report_template WHERE deleted = 0`).all() as Row[]).map((r) =>
    row_record<ReportTemplate & { last_change: string }>(r),
  );
}

function query_ids(t: ReportTemplate): number[] {
  const out: number[] = [];
  for (const g of t.query_groups ?? []) {
    if (!is_obj(g) || is_removed(g)) continue;
    for (const q of g.queries ?? []) {
      if (!is_obj(q) || is_removed(q) || !is_obj(q.query)) continue;
      if (typeof q.query.id === 'number' && q.query.id > 0) out.push(q.query.id);
    }
  }
  return out;
}

/**
 * Reports made per query template: a query template is in use while a template that asks it
 * has reports. One pass over the templates, shared by the records of one reply.
 */
function query_usage(ctx: Ctx, memo?: Memo): Map<number, number> {
  const make = () => {
    const out = new Map<number, number>();
    for (const t of live_templates(ctx)) {
      const n = reports_of_template(ctx, t.id as number);
      if (!n) continue;
      for (const id of new Set(query_ids(t))) out.set(id, (out.get(id) ?? 0) + n);
    }
    return out;
  };
  return memo ? memo.get('query_usage', make) : make();
}

function live_query(ctx: Ctx, id: number): QueryTemplate | undefined {
  const row = prep(ctx.db, `SELECT * FROM r_query_template WHERE id = ? AND deleted = 0`).get(id) as
    | Row
    | undefined;
  return row ? row_record<QueryTemplate & { last_change: string }>(row) : undefined;
}

/**
 * The template with each query as its query template now stands: the query dialog stores the
 * query template by itself, so the copy inside the template may be older.
 */
export function with_current_queries(
  ctx: Ctx,
  t: ReportTemplate,
  usage?: Map<number, number>,
): ReportTemplate {
  if (!Array.isArray(t.query_groups)) return t;
  return {
    ...t,
    query_groups: t.query_groups.map((g) => {
      if (!is_obj(g) || !Array.isArray(g.queries)) return g;
      return {
        ...g,
        queries: g.queries.map((q): TemplateQuery => {
          if (!is_obj(q) || !is_obj(q.query)) return q;
          const id = q.query.id;
          if (typeof id !== 'number' || id <= 0) return q;
          const { last_change: _lc, ...current } = (live_query(ctx, id) ?? q.query) as QueryTemplate & {
            last_change?: string;
          };
          return usage
            ? { ...q, query: { ...current, usage_count: usage.get(id) ?? 0 } }
            : { ...q, query: current };
        }),
      };
    }),
  };
}

// a report template's new queries bring their query template along: it is created with the template
function create_query_templates(ctx: Ctx, rec: ReportTemplate): ReportTemplate {
  const groups = Array.isArray(rec.query_groups) ? rec.query_groups : [];
  const qt = new Table(ctx.db, 'r_query_template');
  const out_groups = groups.map((g) => {
    if (!is_obj(g) || is_removed(g) || !Array.isArray(g.queries)) return g;
    return {
      ...g,
      queries: g.queries.map((q) => {
        if (!is_obj(q) || !is_obj(q.query)) return q;
        const query = q.query;
        if (typeof query.id === 'number' && query.id > 0) return q;
        const { id: _id, usage_count: _u, ...data } = query;
        return { ...q, query: { ...query, id: qt.insert(data as Rec) } };
      }),
    };
  });
  return { ...rec, query_groups: out_groups };
}

function in_use(count: number, what: string): void {
  if (count > 0) {
    throw new HttpError(409, `The ${what} is used by ${count} report(s) and cannot be removed`);
  }
}

export function report_template_hooks(): Hooks<ReportTemplate> {
  return {
    out: (ctx, rec, _s, memo) =>
      fill_image_lists(ctx.db, {
        ...with_current_queries(ctx, rec, query_usage(ctx, memo)),
        usage_count: reports_of_template(ctx, rec.id as number),
      }),
    before_save: (ctx, rec) => {
      // counted from the reports, never taken from a post
      const { usage_count: _u, ...rest } = rec;
      return create_query_templates(ctx, rest as ReportTemplate);
    },
    can_remove: (ctx, rec) => in_use(reports_of_template(ctx, rec.id as number), 'report template'),
  };
}

export function query_template_hooks(): Hooks<QueryTemplate & { id: number; last_change: string }> {
  return {
    out: (ctx, rec, _s, memo) => ({ ...rec, usage_count: query_usage(ctx, memo).get(rec.id) ?? 0 }),
    before_save: (ctx, rec) => {
      const { usage_count: _u, ...rest } = rec;
      const image = rest.image;
      // a new image list asked for by the dialog is made with the query template
      if (is_obj(image) && !(typeof image.id === 'number' && image.id > 0) && !Array.isArray(image.images)) {
        const id = prep(ctx.db, `INSERT INTO image_lists (created) VALUES (?) RETURNING id`)
          .pluck()
          .get(new Date().toISOString()) as number;
        rest.image = { ...(image as Rec), id, images: [] } as QueryTemplate['image'];
      }
      return rest as typeof rec;
    },
    can_remove: (ctx, rec) => in_use(query_usage(ctx).get(rec.id) ?? 0, 'query template'),
  };
}

/** A new image list holding the same pictures (the files are shared; a replaced picture gets a file of its own). */
function copy_image_list(ctx: Ctx, list: unknown): QueryTemplate['image'] {
  if (!is_obj(list) || typeof list['id'] !== 'number' || list['id'] <= 0) return null;
  const id = prep(ctx.db, `INSERT INTO image_lists (created) VALUES (?) RETURNING id`)
    .pluck()
    .get(new Date().toISOString()) as number;
  prep(
    ctx.db,
    `INSERT INTO images (list_id, file, mime, size, changed)
     SELECT ?, file, mime, size, changed FROM images WHERE list_id = ? AND deleted = 0 ORDER BY id`,
  ).run(id, list['id']);
  const { images: _i, ...rest } = list as Rec;
  return { ...rest, id } as QueryTemplate['image'];
}

/**
 * A copy of a template's groups and queries for a new template: new ids throughout, and each
 * query with a query template of its own (selection values and picture copied), so that
 * editing the copy leaves the original alone.
 */
export function copy_groups(ctx: Ctx, t: ReportTemplate): ReportTemplate['query_groups'] {
  const current = with_current_queries(ctx, t);
  const qt = new Table(ctx.db, 'r_query_template');
  return (current.query_groups ?? [])
    .filter((g) => is_obj(g) && !is_removed(g))
    .map((g) => ({
      ...g,
      id: 0,
      queries: (g.queries ?? [])
        .filter((q) => is_obj(q) && !is_removed(q))
        .map((q) => {
          const {
            id: _id,
            usage_count: _u,
            image,
            ...data
          } = (is_obj(q.query) ? q.query : {}) as QueryTemplate;
          const selections = (data.query_selections ?? []).filter((v) => is_obj(v) && !is_removed(v));
          const { record } = prepare_record(ctx.db, {
            ...data,
            image: copy_image_list(ctx, image),
            query_selections: selections.map((v) => ({ ...v, id: 0 })),
          } as Rec);
          return { ...q, id: 0, query: { ...record, id: qt.insert(record) } as QueryTemplate };
        }),
    }));
}
