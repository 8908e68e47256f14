import { Readable } from 'node:stream';
import type { Employee, Report } from '../../../src/app/model';
import { prep } from '../db/derived';
import { type Ctx, date_param, parse_ids, query_of, type RoutesPlugin, session_of } from '../http';
import { is_obj, Table } from '../records';
import { collection_at, collection_query, parse_order } from './collections';
import { employee_hooks } from './customers';
import { expand_contact } from './people';

// rows per slice of a summary read; between slices other requests get their turn
const SLICE = 250;
// a read gives others their turn once it has run this long (milliseconds) since its last turn
const TURN_MS = 8;
// up to this many summaries (about 1 kB each) a list is sent whole rather than streamed
const WHOLE_LIMIT = 2000;

interface SummaryRow {
  id: number;
  data: string;
  salesperson_id: number | null;
  translators: string;
}

/** The people a summary names, each looked up once per read. */
class People {
  private readonly contacts = new Map<number, string>();
  private readonly employees = new Map<number, object | null>();
  private readonly employee_table: Table<Employee>;

  constructor(private readonly ctx: Ctx) {
    this.employee_table = new Table<Employee>(ctx.db, 'r_employee');
  }

  contact(id: number | null): string {
    if (id === null || id <= 0) return 'null';
    let text = this.contacts.get(id);
    if (text === undefined) {
      text = JSON.stringify(expand_contact(this.ctx, { id }) ?? { id });
      this.contacts.set(id, text);
    }
    return text;
  }

  private employee(id: number): object | null {
    if (!this.employees.has(id)) {
      const e = this.employee_table.live(id);
      this.employees.set(id, e ? employee_hooks().out!(this.ctx, e, null) : null);
    }
    return this.employees.get(id)!;
  }

  translators(text: string): string {
    if (text === '[]') return text;
    const list = JSON.parse(text) as unknown[];
    return JSON.stringify(
      list.map((t) => {
        const eid = is_obj(t) && is_obj(t['translator']) ? t['translator']['id'] : undefined;
        if (!is_obj(t) || typeof eid !== 'number' || !eid) return t;
        return { ...t, translator: this.employee(eid) ?? { id: eid } };
      }),
    );
  }
}

/**
 * The summary list: selected on the summary table's columns and written from its stored text,
 * so that its cost follows what it returns; a long one yields between slices.
 */
export const summary_routes: RoutesPlugin = async (app, { ctx }) => {
  const summaries = collection_at<Report>(ctx, 'report/summary');
  // by the key: on the flag the planner would pass over every live row for each slice
  const read = prep(
    ctx.db,
    `SELECT id, data, salesperson_id, translators FROM report_summary NOT INDEXED
     WHERE deleted = 0 AND id IN (SELECT value FROM json_each(?))`,
  );

  app.get(
    '/report/summary',
    { schema: { querystring: collection_query(summaries.def) } },
    async (req, reply) => {
      const s = session_of(req);
      const q = query_of(req);
      const ids = summaries.select_ids(q, s, {
        ids: q['id'] !== undefined && q['id'] !== '' ? parse_ids(q['id']) : undefined,
        since: date_param(q['changed_since'], 'changed_since'),
        order: parse_order(summaries.def, q['order']),
      });
      const people = new People(ctx);
      /** The summaries of one slice of the ids, as the text of a list's entries. */
      const entries = (part: number[]): string[] => {
        if (!part.length) return [];
        // rows removed while the read waited for its turn are left out
        const rows = new Map((read.all(JSON.stringify(part)) as SummaryRow[]).map((r) => [r.id, r]));
        const out: string[] = [];
        for (const id of part) {
          const r = rows.get(id);
          if (!r) continue;
          out.push(
            `${r.data.slice(0, -1)},"salesperson":${people.contact(r.salesperson_id)},"translators":${people.translators(r.translators)}}`,
          );
        }
        return out;
      };
      reply.type('application/json; charset=utf-8');
      if (ids.length <= SLICE) {
        // a short list (what changed since, mostly) is answered at once
        const out = entries(ids);
        return reply.send(`{"items":[${out.join(',')}],"total":${out.length}}`);
      }
      // made slice by slice, giving other requests their turn between slices
      async function* text(): AsyncGenerator<string> {
        let count = 0;
        const { long_reads } = ctx;
        const read = long_reads.start();
        yield '{"items":[';
        let since = performance.now();
        for (let i = 0; i < ids.length; i += SLICE) {
          if ((i > 0 && performance.now() - since > TURN_MS) || (i === 0 && long_reads.busy)) {
            await long_reads.turn(read);
            since = performance.now();
          }
          const out = entries(ids.slice(i, i + SLICE));
          if (out.length) yield (count ? ',' : '') + out.join(',');
          count += out.length;
        }
        yield `],"total":${count}}`;
      }
      if (ids.length <= WHOLE_LIMIT && /\b(br|gzip)\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        // held whole, it is compressed in one go: piece by piece through the stream cost more under
        // load; uncompressed, it goes out as it is made
        const parts: string[] = [];
        for await (const part of text()) parts.push(part);
        return reply.send(parts.join(''));
      }
      // a long list is written out as it is made, not held whole in memory
      return reply.send(Readable.from(text(), { objectMode: false }));
    },
  );
};
