// Fills a fresh demo database with reports of the shape field staff make: 6 groups of 8 answered
// queries, a photo per answer, about 28 kB each.
import { write_derived } from '../server/src/db/derived';
import type { Db } from '../server/src/db/index';

type Rec = Record<string, unknown>;

/**
 * Takes n words from the six in turn, starting at seed and wrapping round, so the same arguments
 * give the same text on each run: words(4, 5) is "front shelf price label".
 */
const words = (n: number, seed: number) =>
  Array.from({ length: n }, (_, i) => ['shelf', 'price', 'label', 'stock', 'display', 'front'][(seed + i) % 6]).join(
    ' ',
  );

export interface Seeded {
  /**
   * In the order of insertion. The benchmark gives client c the report at index c, so a run with
   * 20 clients needs at least 20 reports.
   */
  report_ids: number[];
  /** an image list of a report, for uploads */
  list_id: number;
  office_id: number;
  /**
   * The benchmark sends its event messages to this user and opens the streams with the same
   * account's sessions.
   */
  admin_id: number;
}

/**
 * Expects a database that already holds the three demo accounts, employees and customers, and adds
 * to it. Reports differ only through n, whose remainders pick customer, location, employee and
 * flags, so a larger count repeats the same mix.
 */
export function seed_reports(db: Db, count: number): Seeded {
  const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;
  const user = (login: string) => one<{ id: number }>(`SELECT id FROM users WHERE login = ?`, login).id;
  const office_id = user('office@demo.example');
  const admin_id = user('admin@demo.example');
  const sam = user('sam@demo.example');
  const employees = (db.prepare(`SELECT id FROM r_employee WHERE deleted = 0`).all() as { id: number }[]).map(
    (e) => e.id,
  );
  // Customers without a location are left out, because the loop below picks one by n modulo their
  // number, and an empty list would yield undefined and throw at its id.
  const customers = (db.prepare(`SELECT id, data FROM r_customer WHERE deleted = 0`).all() as Rec[])
    .map((r) => ({ id: r['id'] as number, data: JSON.parse(r['data'] as string) as Rec }))
    .filter((c) => Array.isArray(c.data['locations']) && (c.data['locations'] as Rec[]).length);
  // The row starts with empty data because of a circle: the image lists need the report's id as
  // their owner, and the report's data names those lists. set_report fills it in once both exist.
  const new_report = db.prepare(`INSERT INTO r_report (data, last_change) VALUES ('{}', ?) RETURNING id`);
  const set_report = db.prepare(`UPDATE r_report SET data = ? WHERE id = ?`);
  const new_list = db.prepare(
    `INSERT INTO image_lists (created, owner_table, owner_id) VALUES (?, 'r_report', ?) RETURNING id`,
  );
  const new_image = db.prepare(
    `INSERT INTO images (list_id, file, mime, size, changed) VALUES (?, 'seeded.jpg', 'image/jpeg', 1000, ?) RETURNING id`,
  );
  // Next free id for the parts nested in a report, about 74 of them per report. They stay far
  // below 1e8, above which the benchmark drops ids when it compares the two servers' answers.
  let element = 5_000_000;
  const now = Date.now();
  const report_ids: number[] = [];
  let list_id = 0;
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const stamp = new Date(now - (count - n) * 1000).toISOString();
      const id = (new_report.get(stamp) as { id: number }).id;
      const customer = customers[n % customers.length]!;
      const location = (customer.data['locations'] as Rec[])[n % (customer.data['locations'] as Rec[]).length]!;
      const groups: Rec[] = [];
      for (let g = 0; g < 6; g++) {
        const responses: Rec[] = [];
        for (let q = 0; q < 8; q++) {
          const list = (new_list.get(stamp, id) as { id: number }).id;
          list_id = list;
          const image = (new_image.get(list, now) as { id: number }).id;
          responses.push({
            id: element++,
            template: {
              id: 100 + g * 8 + q,
              order: q,
              query: {
                id: 200 + g * 8 + q,
                title: `Query ${g}.${q}`,
                text: `Check the ${words(6, q)}`,
                type: 'rating',
                options: [1, 2, 3, 4, 5],
                require_photo: q % 2 === 0,
              },
            },
            response: `${words(10, n + q)}.`,
            rating: (n + q) % 5,
            not_applicable: false,
            notes: `${words(8, g)}.`,
            before_photo: { id: list, name: 'before', type: 'photo', images: [{ id: image, name: 'photo.jpg' }] },
            after_photo: null,
            problems: q % 3 === 0 ? [{ id: element++, text: `${words(8, q)}`, done: false }] : [],
            alert_emails: [],
            last_change: stamp,
            last_change_user: { id: office_id },
          });
        }
        // The group's id is taken after those of its responses and their problems: in the first
        // group these use 5000000 to 5000010, and the group gets 5000011.
        groups.push({
          id: element++,
          template: { id: 50 + g, title: `Group ${g}: ${words(4, g)}`, order: g, description: words(20, g) },
          responses,
        });
      }
      // Starts spread over the last 150 days and then repeat, so n = 150 starts today again. All
      // lie within the 300 days the benchmark's summary filter asks for.
      const start = new Date(now - (n % 150) * 86_400_000).toISOString();
      const report: Rec = {
        title: `Inspection ${n}`,
        template: { id: 1 },
        customer: { id: customer.id },
        location: { id: location['id'] },
        area: null,
        project: null,
        employee: { id: employees[n % employees.length] },
        salesperson: n % 5 === 0 ? { id: sam } : null,
        start,
        planned_duration: 60,
        language: 'en',
        other_languages: n % 7 === 0 ? 'de' : '',
        translators:
          n % 7 === 0 ? [{ id: element++, language: 'de', translator: { id: employees[0] }, completed: false, date: null }] : [],
        notes: words(30, n),
        internal_notes: false,
        is_remote_video: n % 5 === 0,
        lock_user: null,
        lock_user_name: null,
        time_recordings: [{ id: element++, create_user: { id: office_id }, start, end: new Date(Date.parse(start) + 3_600_000).toISOString(), geo_location: null }],
        correction_rounds: [],
        report_completed: n % 3 === 0,
        tasks_completed: false,
        tasks_deferred: false,
        avg_rating: 3,
        finish_date: null,
        close_date: n % 10 === 9 ? stamp : null,
        translations_completed: false,
        customer_report_email: null,
        customer_report_pdf: null,
        salesperson_report_pdf: null,
        internal_report_pdf: null,
        log: [{ id: element++, type: 'report_start', done: start, created: start }],
        response_groups: groups,
        create_user: { id: office_id },
        last_change_user: { id: office_id },
      };
      set_report.run(JSON.stringify(report), id);
      // Gets the same object and stamp as the stored row, so that what is derived matches the
      // data.
      write_derived(db, 'r_report', id, report, stamp);
      report_ids.push(id);
    }
    // Saved in the same transaction as the reports, so the sequence moves past the ids used here
    // only together with the rows that use them.
    db.prepare(`UPDATE sequences SET value = ? WHERE name = 'element'`).run(element);
  })();
  return { report_ids, list_id, office_id, admin_id };
}
