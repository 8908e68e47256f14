/*
 * Brings a database of whatever age to the current schema by running, in order, the steps it has
 * not had yet. SQLite's `user_version` holds the number of steps done, which is also the index of
 * the next one, so the position of an entry in the list is its identity: new entries go at the
 * end. Some steps also move data, by calling the code that derives report summaries or publishes
 * the site. Once the steps are through, the search index is looked after on each call, whether or
 * not the schema changed.
 */
import type Database from 'better-sqlite3';
import { publish_site } from '../site/publish';
import { add_site_columns, create_site_tables } from '../site/schema';
import { create_search_tables, ensure_search } from '../site/search';
import { SiteStore } from '../site/store';
import { rebuild_derived } from './derived';

// record tables of the first release; a table added later gets a migration of its own
const RECORD_TABLES = [
  'r_language',
  'r_var',
  'r_country',
  'r_user_role',
  'r_customer',
  'r_employee',
  'r_report',
  'r_report_template',
  'r_query_template',
  'r_app_settings',
  'r_report_category',
  'r_document_category',
  'r_report_response',
  'r_problem_suggestion',
  'r_task_suggestion',
  'r_employee_skill',
  'r_customer_type',
  'r_customer_billing_type',
  'r_customer_credit_period',
  'r_customer_condition',
  'r_email',
  'r_analysis',
];

/** Each entry moves the schema one version up; never edit an entry once it has shipped. */
export const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    // `login` is unique without regard to ASCII case, so "Anna" and "anna" collide, yet many
    // contacts can have a null login because SQLite treats nulls as distinct. The cascades work
    // only while `foreign_keys` is on, which openDatabase sets for its connection before
    // migrating. `spent_refresh` has no foreign key, so its rows outlive the session they name.
    db.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        login TEXT UNIQUE COLLATE NOCASE, -- null: a contact without login
        pw_hash TEXT NOT NULL,
        data TEXT NOT NULL DEFAULT '{}',
        last_change TEXT NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE user_rights (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        PRIMARY KEY (user_id, name)
      );
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        access_hash TEXT NOT NULL UNIQUE,
        access_expires INTEGER NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        refresh_expires INTEGER NOT NULL,
        verified INTEGER NOT NULL,
        created INTEGER NOT NULL
      );
      -- refresh tokens already traded in: showing one again ends its session
      CREATE TABLE spent_refresh (
        hash TEXT PRIMARY KEY,
        session_id INTEGER NOT NULL
      );
      CREATE TABLE second_factor (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        code_hash TEXT NOT NULL,
        expires INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE device_tokens (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        expires INTEGER NOT NULL
      );
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        code TEXT,
        created TEXT NOT NULL,
        sent INTEGER NOT NULL DEFAULT 0,
        error TEXT
      );
    `);
  },
  (db) => {
    // The names go straight into the SQL text, so the list must hold plain identifiers. For
    // `r_var` this makes the table and the indexes `r_var_changed` and `r_var_deleted`. A name
    // added to the list later would reach new databases only, as older ones have this step behind
    // them.
    for (const t of RECORD_TABLES) {
      db.exec(`
        CREATE TABLE ${t} (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          data TEXT NOT NULL,
          last_change TEXT NOT NULL,
          deleted INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX ${t}_changed ON ${t} (last_change);
        CREATE INDEX ${t}_deleted ON ${t} (deleted);
      `);
    }
    // These indexes need the tables made by the loop above. SQLite uses an index on an expression
    // only when a query contains the same expression, so a read that spells the JSON path
    // differently scans the table. In `push_subscriptions` the module is not part of the unique
    // key: the same user, type, device and voip flag cannot be stored twice with different
    // modules.
    db.exec(`
      CREATE INDEX r_report_start ON r_report (json_extract(data, '$.start'));
      CREATE INDEX r_report_employee ON r_report (json_extract(data, '$.employee.id'));
      CREATE INDEX r_report_customer ON r_report (json_extract(data, '$.customer.id'));
      CREATE INDEX r_language_code ON r_language (json_extract(data, '$.code'));
      -- ids of elements inside records (groups, responses, markers, ...)
      CREATE TABLE sequences (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO sequences (name, value) VALUES ('element', 100000);
      CREATE TABLE settings (language TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE image_lists (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created TEXT NOT NULL
      );
      CREATE TABLE images (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        list_id INTEGER NOT NULL REFERENCES image_lists(id),
        file TEXT,
        mime TEXT,
        size INTEGER,
        changed INTEGER,
        deleted INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX images_list ON images (list_id);
      CREATE TABLE event_msgs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        receiver INTEGER NOT NULL,
        sender INTEGER NOT NULL,
        type TEXT NOT NULL,
        category TEXT,
        data TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX event_msgs_receiver ON event_msgs (receiver);
      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        api_type TEXT NOT NULL,
        device TEXT NOT NULL,
        voip_push INTEGER NOT NULL,
        module TEXT,
        created TEXT NOT NULL,
        UNIQUE (user_id, api_type, device, voip_push)
      );
    `);
  },
  (db) => {
    // The primary key allows one row per record and language. As `record_table` varies from row to
    // row, no foreign key can tie a translation to its record, and deleting the record's row
    // leaves its translations in place.
    db.exec(`
      -- a record's texts in another language, kept apart from the record itself
      CREATE TABLE translations (
        record_table TEXT NOT NULL,
        record_id INTEGER NOT NULL,
        language TEXT NOT NULL,
        data TEXT NOT NULL,
        last_change TEXT NOT NULL,
        PRIMARY KEY (record_table, record_id, language)
      );
    `);
  },
  (db) => {
    db.exec(`
      -- documents the server makes (report PDFs); the bytes lie under DATA_DIR/files
      CREATE TABLE files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        file TEXT NOT NULL,
        mime TEXT NOT NULL,
        original_name TEXT NOT NULL,
        size INTEGER NOT NULL,
        created TEXT NOT NULL
      );
    `);
  },
  (db) => {
    // The added columns have no default, so rows that already exist get null in them, and whoever
    // reads an owner has to expect that. `outbox_id` is a plain number without a reference:
    // deleting the mail neither fails nor clears it.
    db.exec(`
      -- who may see and change an image list or a made document: the record it belongs to,
      -- or, while no record names the list yet, the user who made it
      ALTER TABLE image_lists ADD COLUMN owner_table TEXT;
      ALTER TABLE image_lists ADD COLUMN owner_id INTEGER;
      ALTER TABLE image_lists ADD COLUMN created_by INTEGER;
      ALTER TABLE files ADD COLUMN owner_table TEXT;
      ALTER TABLE files ADD COLUMN owner_id INTEGER;
      ALTER TABLE files ADD COLUMN kind TEXT;
      -- the mail that carried a code, so that the code leaves the outbox once it is spent
      ALTER TABLE second_factor ADD COLUMN outbox_id INTEGER;
    `);
  },
  (db) => {
    // `report_summary.id` is the report's own id, given by the writer, which replaces the whole
    // row at each save. The two link tables have pairs as primary keys, so a translator or contact
    // named twice in a record ends up as one row.
    db.exec(`
      -- what a summary read takes, kept with each report save so that it parses no full report
      CREATE TABLE report_summary (
        id INTEGER PRIMARY KEY,
        deleted INTEGER NOT NULL,
        last_change TEXT NOT NULL,
        start TEXT,
        title TEXT,
        close_date TEXT,
        employee_id INTEGER,
        customer_id INTEGER,
        salesperson_id INTEGER,
        create_user_id INTEGER,
        lock_user_id INTEGER,
        data TEXT NOT NULL,
        translators TEXT NOT NULL
      );
      CREATE INDEX report_summary_start ON report_summary (deleted, start);
      CREATE INDEX report_summary_changed ON report_summary (last_change);
      CREATE INDEX report_summary_employee ON report_summary (employee_id);
      CREATE INDEX report_summary_customer ON report_summary (customer_id);
      CREATE INDEX report_summary_salesperson ON report_summary (salesperson_id);
      CREATE INDEX report_summary_create_user ON report_summary (create_user_id);
      CREATE INDEX report_summary_lock_user ON report_summary (lock_user_id);
      CREATE TABLE report_translators (
        report_id INTEGER NOT NULL,
        employee_id INTEGER NOT NULL,
        PRIMARY KEY (report_id, employee_id)
      );
      CREATE INDEX report_translators_employee ON report_translators (employee_id);
      -- the users a customer names as contacts (the visibility of its reports)
      CREATE TABLE customer_contacts (
        customer_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        PRIMARY KEY (customer_id, user_id)
      );
      CREATE INDEX customer_contacts_user ON customer_contacts (user_id);
      CREATE INDEX r_employee_user ON r_employee (json_extract(data, '$.user.id'));
    `);
    // Fills the new tables from the records already stored, in the same transaction that creates
    // them, so a record that cannot be parsed undoes the whole step. The writers run as they are
    // today against the schema as it stands at this step: a column that a later entry adds to
    // `report_summary` would not exist yet here if their INSERT named it.
    rebuild_derived(db);
  },
  (db) => {
    // the reports made from a template are counted whenever templates are read
    db.exec(`CREATE INDEX r_report_by_template ON r_report (json_extract(data, '$.template.id'), deleted);`);
  },
  // the site's records, one table per declared model
  (db) => create_site_tables(db),
  // templates stand in the publishing areas like the pages that use them
  (db) => {
    // Only templates without an area are moved, and their number decides whether the site is
    // published. With none moved, publishing is skipped even if translations were. It comes after
    // both updates, so it finds the translations in the edit area as well.
    const moved = db.prepare(`UPDATE m_template SET _area = 'edit' WHERE _area IS NULL`).run().changes;
    db.prepare(`UPDATE m_template_translation SET _area = 'edit' WHERE _area IS NULL`).run();
    if (moved) publish_site(db);
  },
  // fields the site reads that came later: the unit amounts of products
  (db) => add_site_columns(db),
  (db) => {
    // The new index begins with the same two columns as the one it replaces, so reads by `deleted`
    // and `start` are still served. After a range on `start` the later columns no longer narrow
    // the search, but they can be tested inside the index. A filter on a column not listed here
    // makes SQLite read the summary rows again.
    db.exec(`
      -- the filters, the visibility rule and the deletion check answered from the index alone,
      -- without reading the summary rows and their texts
      DROP INDEX report_summary_start;
      CREATE INDEX report_summary_filters ON report_summary
        (deleted, start, close_date, last_change, employee_id, customer_id, salesperson_id, create_user_id, lock_user_id);
    `);
  },
  // the names of the files a mail carried
  (db) => db.exec(`ALTER TABLE outbox ADD COLUMN attachments TEXT;`),
  // the site's redirects: a source address (a trailing "*" makes it a prefix) and its target
  (db) => {
    // The check accepts "/old" and rejects "old" or a full address. `source_uri` is not unique, so
    // two rows may share a source.
    db.exec(`
      CREATE TABLE nav_redirection (
        id INTEGER PRIMARY KEY,
        source_uri TEXT NOT NULL CHECK (source_uri LIKE '/%'),
        target_uri TEXT NOT NULL,
        type TEXT NOT NULL DEFAULT 'temporary',
        deleted INTEGER NOT NULL DEFAULT 0,
        instance_id INTEGER,
        instance_access TEXT
      );
    `);
  },
  // the full-text index of the site's pages, products and download files (filled at start-up)
  (db) => create_search_tables(db),
];

/**
 * A new file starts at version 0 and runs every entry; one at version 12 runs the entries with
 * index 12 and 13 and ends at 14. A database whose version is already at or above the list's
 * length runs none.
 */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    // One transaction per entry: the schema change and the new version number are committed
    // together or not at all. If an entry throws, the earlier ones stay done and the next start
    // tries again from the failed one. SQLite ignores a change of `foreign_keys` inside a
    // transaction, so an entry cannot switch the checks off for itself.
    db.transaction(() => {
      MIGRATIONS[v]!(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  // Has to follow the loop, since the search tables are made by the last entry. It runs outside
  // the transactions above, so a failure here leaves the schema version as reached.
  ensure_search(new SiteStore(db));
}
