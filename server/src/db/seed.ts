import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import type { LogEntry, QueryDatatype, Report, ReportTemplate } from '../../../src/app/model';
import { ALL_RIGHTS } from '../auth';
import { prepare_record, type Rec, Table } from '../records';
import { new_report, response_groups } from '../report-body';
import { hash_password_sync } from '../security';
import { seed_site } from '../site/seed';
import { demo_logo_png } from './seed-logo';

export function is_seeded(db: Database.Database): boolean {
  return !!db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded'`).get();
}

export const ROLES = [
  { name: 'admin', title: 'Administrator' },
  { name: 'office', title: 'Office' },
  { name: 'merchandiser', title: 'Merchandiser' },
  { name: 'customer_contact', title: 'Customer contact' },
  { name: 'customer_salesperson', title: 'Customer salesperson' },
] as const;

type RoleName = (typeof ROLES)[number]['name'];

export const DEMO_USERS: {
  login: string;
  firstname: string;
  name: string;
  role: RoleName;
  rights: string[];
  language: string;
}[] = [
  {
    login: 'admin@demo.example',
    firstname: 'Ada',
    name: 'Admin',
    role: 'admin',
    rights: ['admin'],
    language: 'en',
  },
  {
    login: 'office@demo.example',
    firstname: 'Olga',
    name: 'Office',
    role: 'office',
    language: 'de',
    // everything but the administrator's own and the customer side's
    rights: ALL_RIGHTS.filter((r) => r !== 'admin' && r !== 'customer-salesperson'),
  },
  {
    login: 'anna@demo.example',
    firstname: 'Anna',
    name: 'Berger',
    role: 'merchandiser',
    language: 'en',
    rights: ['create-report', 'edit-report', 'remove-report'],
  },
  {
    login: 'ben@demo.example',
    firstname: 'Ben',
    name: 'Keller',
    role: 'merchandiser',
    language: 'de',
    rights: ['create-report', 'edit-report', 'remove-report'],
  },
  {
    login: 'sam@demo.example',
    firstname: 'Sam',
    name: 'Seller',
    role: 'customer_salesperson',
    language: 'en',
    rights: ['customer-report-pdf', 'customer-salesperson'],
  },
];

const days = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();
/** A log entry done and stored `n` days from now. */
const entry = (type: string, n: number, extra: Partial<LogEntry> = {}): LogEntry => ({
  type,
  done: days(n),
  created: days(n),
  ...extra,
});

/**
 * Puts the demo logos' files where the media routes serve them (the "media" folder beside the
 * database) and marks their image entries as stored. An in-memory database gets none.
 */
function seed_logos(
  db: Database.Database,
  logos: [Rec, [number, number, number], [number, number, number]][],
): void {
  if (!db.name || db.name === ':memory:') return;
  const dir = join(dirname(db.name), 'media');
  mkdirSync(dir, { recursive: true });
  const mark = db.prepare(
    `UPDATE images SET file = ?, mime = 'image/png', size = ?, changed = ? WHERE id = ?`,
  );
  for (const [customer, ground, bar] of logos) {
    const image = ((customer['logo'] as Rec)['images'] as Rec[])[0] as Rec;
    const file = `seed-logo-${customer['id']}.png`;
    const bytes = demo_logo_png(ground, bar);
    writeFileSync(join(dir, file), bytes);
    mark.run(file, bytes.length, Date.now(), image['id']);
  }
}

function query_data(title: string, type: QueryDatatype, extra: Rec = {}): Rec {
  return {
    title,
    type,
    subtype: null,
    description: '',
    image: null,
    query_selections: [],
    with_photo: false,
    photo_is_optional: false,
    mandatory: true,
    with_rating: false,
    ...extra,
  };
}

export function seed_demo(db: Database.Database, password: string): void {
  const now = new Date().toISOString();
  const pw = hash_password_sync(password);
  const t = (name: string) => new Table(db, name);
  const put = (table: string, rec: Rec): Rec => {
    const { record } = prepare_record(db, rec);
    const id = t(table).insert(record);
    return { ...record, id };
  };

  db.transaction(() => {
    // query templates are records of their own; report templates embed them whole
    const query = (title: string, type: QueryDatatype, extra: Rec = {}): Rec =>
      put('r_query_template', query_data(title, type, extra));
    const roles: Record<string, Rec> = {};
    for (const r of ROLES) roles[r.name] = put('r_user_role', { ...r });

    const add_user = db.prepare(
      `INSERT INTO users (login, pw_hash, data, last_change) VALUES (?, ?, ?, ?) RETURNING id`,
    );
    const add_right = db.prepare(`INSERT INTO user_rights (user_id, name) VALUES (?, ?)`);
    const users: Record<string, number> = {};
    for (const u of DEMO_USERS) {
      const data = {
        login: u.login,
        language: u.language,
        enabled: true,
        registration_date: now,
        role: roles[u.role],
        team: { id: 0 },
        address: { id: 0, gender: null, name: u.name, firstname: u.firstname, email: u.login },
      };
      const { id } = add_user.get(u.login, pw, JSON.stringify(data), now) as { id: number };
      users[u.login.split('@')[0]!] = id;
      for (const r of u.rights) add_right.run(id, r);
    }

    const languages = [
      { code: 'en', name: 'English' },
      // the site's own texts are German; other languages are its translations
      { code: 'de', name: 'Deutsch', is_default: true },
      { code: 'ru', name: 'Русский' },
    ];
    for (const l of languages) put('r_language', l);

    for (const [lang, title] of [
      ['en', 'Palvoro demo'],
      ['de', 'Palvoro Demo'],
      ['ru', 'Palvoro демо'],
    ]) {
      db.prepare(`INSERT INTO settings (language, data) VALUES (?, ?)`).run(
        lang,
        JSON.stringify({
          site_title: title,
          company: 'Demo Service GmbH',
          support_email: 'support@demo.example',
        }),
      );
    }
    for (const name of [
      'Austria',
      'Belgium',
      'France',
      'Germany',
      'Italy',
      'Netherlands',
      'Poland',
      'Switzerland',
    ]) {
      put('r_country', { name, list: 'europe' });
    }

    const store_check = put('r_report_category', { name: 'Store check' });
    const audit = put('r_report_category', { name: 'Safety audit' });
    put('r_document_category', { name: 'Contract' });
    put('r_document_category', { name: 'Invoice' });
    put('r_report_response', { text: 'All fine' });
    put('r_report_response', { text: 'Needs attention' });
    put('r_problem_suggestion', { text: 'Shelf empty' });
    put('r_problem_suggestion', { text: 'Price tag missing' });
    put('r_task_suggestion', { text: 'Refill shelf' });
    put('r_task_suggestion', { text: 'Print new price tag' });
    put('r_employee_skill', { name: 'Forklift licence' });
    put('r_customer_type', { name: 'Retail' });
    put('r_customer_billing_type', { name: 'Monthly' });
    put('r_customer_credit_period', { name: '30 days' });
    put('r_customer_condition', { name: 'Standard' });
    const contact_category = { id: 0 };
    put('r_app_settings', { contact_category, default_report_duration: 60, company: 'Demo Service GmbH' });

    const anna = put('r_employee', {
      user: { id: users['anna'] },
      customers: [],
      any_customer: true,
      translation_languages: 'de',
      skills: [],
    });
    const ben = put('r_employee', {
      user: { id: users['ben'] },
      customers: [],
      any_customer: true,
      translation_languages: 'ru',
      skills: [],
    });
    put('r_employee', {
      user: { id: users['office'] },
      customers: [],
      any_customer: true,
      translation_languages: '',
    });

    const nordmarkt = put('r_customer', {
      is_indirect_customer: false,
      address: {
        id: 0,
        company: 'Nordmarkt AG',
        street: 'Hafenstraße',
        number: '12',
        zip: '20457',
        city: 'Hamburg',
        country: 'Germany',
        email: 'info@nordmarkt.example',
      },
      invoice_address: null,
      brand: 'Nordmarkt',
      customer_since: days(-900),
      visits_per_year: 12,
      report_categories: [store_check],
      projects: [
        { id: 0, name: 'Spring campaign' },
        { id: 0, name: 'Shelf relaunch' },
      ],
      logo: { id: 0, name: 'Logo', type: 'logo', images: [{ id: 0 }] },
      contacts: [{ id: users['sam'] }],
      locations: [
        {
          id: 0,
          address: {
            id: 0,
            company: 'Nordmarkt Altona',
            street: 'Große Bergstraße',
            number: '5',
            zip: '22767',
            city: 'Hamburg',
            country: 'Germany',
          },
          areas: [
            { id: 0, name: 'Beverages', size: 120 },
            { id: 0, name: 'Fresh food', size: 80 },
          ],
          contacts: [],
        },
        {
          id: 0,
          address: {
            id: 0,
            company: 'Nordmarkt Kiel',
            street: 'Holstenstraße',
            number: '40',
            zip: '24103',
            city: 'Kiel',
            country: 'Germany',
          },
          areas: [{ id: 0, name: 'Beverages', size: 60 }],
          contacts: [],
        },
      ],
      indirect_customers: [],
    });
    const alpen = put('r_customer', {
      is_indirect_customer: false,
      // the customer's own alert e-mail texts, with the placeholders of the defaults
      alert_email_subject: 'Alpen alert: :group.template.title: / :query.template.query.title:',
      alert_email_body:
        'Hello,\n\nat :report.location.address.company: on :report.start: we found:\n\n\nKind regards,\n:user.address.firstname: :user.address.name:',
      address: {
        id: 0,
        company: 'Alpen Retail GmbH',
        street: 'Maximilianstraße',
        number: '3',
        zip: '80539',
        city: 'München',
        country: 'Germany',
      },
      invoice_address: null,
      logo: { id: 0, name: 'Logo', type: 'logo', images: [{ id: 0 }] },
      report_categories: [store_check, audit],
      projects: [],
      contacts: [],
      locations: [
        {
          id: 0,
          address: {
            id: 0,
            company: 'Alpen Retail Zentrum',
            street: 'Sendlinger Straße',
            number: '20',
            zip: '80331',
            city: 'München',
            country: 'Germany',
          },
          areas: [],
          contacts: [],
        },
      ],
      indirect_customers: [],
    });
    put('r_customer', {
      is_indirect_customer: true,
      address: { id: 0, company: 'Kiosk am Markt', zip: '20095', city: 'Hamburg', country: 'Germany' },
      store_no: 'K-7',
      contacts: [],
      locations: [],
    });

    const check_template = put('r_report_template', {
      title: 'Store check',
      enabled: true,
      category: store_check,
      language: 'en',
      other_languages: 'de',
      usage_count: 0,
      query_groups: [
        {
          id: 0,
          order: 100,
          title: 'Entrance',
          description: 'First impression of the store',
          with_photo: true,
          min_photo_count: 1,
          queries: [
            {
              id: 0,
              order: 100,
              query: query('Is the entrance clean?', 'bool', {
                with_photo: true,
                photo_is_optional: true,
                with_rating: true,
              }),
            },
            { id: 0, order: 101, query: query('Opening hours visible?', 'bool', { mandatory: false }) },
          ],
        },
        {
          id: 0,
          order: 101,
          title: 'Shelves',
          description: 'Shelf state and prices',
          with_photo: false,
          min_photo_count: 0,
          queries: [
            { id: 0, order: 100, query: query('Number of facings', 'int') },
            {
              id: 0,
              order: 101,
              query: query('Shelf condition', 'selection', {
                query_selections: [
                  { id: 0, title: 'Good' },
                  { id: 0, title: 'Fair' },
                  { id: 0, title: 'Poor' },
                ],
              }),
            },
            { id: 0, order: 102, query: query('Remarks', 'text', { mandatory: false }) },
          ],
        },
      ],
    });
    put('r_report_template', {
      title: 'Safety audit',
      enabled: true,
      category: audit,
      language: 'de',
      other_languages: 'en,ru',
      usage_count: 0,
      query_groups: [
        {
          id: 0,
          order: 100,
          title: 'Fire safety',
          description: 'Extinguishers and exits',
          with_photo: false,
          min_photo_count: 0,
          queries: [
            { id: 0, order: 100, query: query('Fire extinguishers checked?', 'bool') },
            {
              id: 0,
              order: 101,
              query: query('Emergency exits free?', 'bool', { with_photo: true }),
            },
          ],
        },
      ],
    });
    seed_logos(db, [
      [nordmarkt, [0, 94, 140], [240, 180, 0]],
      [alpen, [27, 110, 53], [179, 38, 30]],
    ]);

    const loc = (c: Rec, i: number) => ({ id: ((c['locations'] as Rec[])[i] as Rec)['id'] });
    const report = (over: Rec): Rec =>
      new_report(<Omit<Report, 'id'>>{
        template: { id: check_template['id'] },
        customer: { id: nordmarkt['id'] },
        location: loc(nordmarkt, 0),
        employee: { id: anna['id'] },
        start: days(1),
        planned_duration: 60,
        language: 'en',
        log: [entry('report_start', -1)],
        // ids 0: the store gives them
        response_groups: response_groups(check_template as unknown as ReportTemplate, () => 0),
        create_user: { id: users['office'] },
        ...over,
      }) as unknown as Rec;
    put('r_report', report({ title: 'Weekly check Altona', start: days(1) }));
    put(
      'r_report',
      report({
        title: 'Kiel shelf relaunch',
        location: loc(nordmarkt, 1),
        employee: { id: ben['id'] },
        project: (nordmarkt['projects'] as Rec[])[1],
        start: days(-2),
        time_recordings: [
          {
            create_user: { id: users['ben'] },
            start: days(-2),
            end: new Date(Date.parse(days(-2)) + 45 * 60_000).toISOString(),
            geo_location: null,
          },
        ],
      }),
    );
    put(
      'r_report',
      report({
        title: 'Completed check Altona',
        start: days(-7),
        report_completed: true,
        tasks_completed: true,
        log: [entry('report_start', -8), entry('report_completed', -7)],
      }),
    );
    put(
      'r_report',
      report({
        title: 'Finished check Altona',
        start: days(-20),
        report_completed: true,
        tasks_completed: true,
        finish_date: days(-19),
        log: [entry('report_start', -21), entry('report_completed', -20), entry('report_finished', -19)],
      }),
    );
    put(
      'r_report',
      report({
        title: 'Archived audit München',
        customer: { id: alpen['id'] },
        location: loc(alpen, 0),
        start: days(-40),
        report_completed: true,
        finish_date: days(-39),
        close_date: days(-35),
      }),
    );
    put(
      'r_report',
      report({
        title: 'Remote check with Sam',
        is_remote_video: true,
        salesperson: { id: users['sam'] },
        start: days(0),
      }),
    );

    // one report per status line the demo users meet on their first start
    put(
      'r_report',
      report({
        title: 'Shelf count Kiel',
        location: loc(nordmarkt, 1),
        start: days(-1),
        lock_user: { id: users['ben'] },
        lock_user_name: 'Ben Keller',
      }),
    );
    const finished = (n: number): Rec => ({
      report_completed: true,
      tasks_completed: true,
      finish_date: days(n),
      other_languages: 'de',
      log: [entry('report_start', n - 2), entry('report_completed', n - 1), entry('report_finished', n)],
    });
    put(
      'r_report',
      report({
        title: 'Translation for Altona',
        start: days(-5),
        ...finished(-4),
        translators: [
          { id: 0, language: 'de', translator: { id: anna['id'] }, completed: false, date: null },
        ],
      }),
    );
    put(
      'r_report',
      report({
        title: 'Ready to send Altona',
        start: days(-10),
        ...finished(-9),
        translations_completed: true,
        translators: [
          { id: 0, language: 'de', translator: { id: anna['id'] }, completed: true, date: days(-8) },
        ],
        log: [...(finished(-9)['log'] as LogEntry[]), entry('translation_completed', -8, { info: 'de' })],
      }),
    );
    put(
      'r_report',
      report({
        title: 'Sent to Nordmarkt',
        start: days(-14),
        ...finished(-13),
        translations_completed: true,
        customer_report_email: { id: 0, type: 'customer_report', sent: days(-12) },
        log: [...(finished(-13)['log'] as LogEntry[]), entry('customer_email_sent', -12)],
      }),
    );

    seed_site(db);
    db.prepare(`INSERT INTO meta (key, value) VALUES ('seeded', ?)`).run(now);
  })();
}
