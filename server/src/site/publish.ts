/*
 * Publishes the working copy of the site into a target area, in one transaction and two passes
 * over the models. The first pass gives each working record a row in the target and notes the pair
 * of ids in a map per model. The second writes the final values, using those maps to turn working
 * ids in references, owners and links into published ones, and then copies the translations. The
 * search index of the target is refreshed last, from the finished rows.
 */
import type { Db } from '../db/index';
import { now_iso } from '../http';
import { clean_stored } from './clean-html';
import { model, OWN_STORES, SITE_MODELS, type SiteModel } from './schema';
import { index_area } from './search';
import { SiteStore } from './store';

const q = (name: string) => `"${name}"`;

type Row = Record<string, unknown> & { id: number };

/**
 * Copies the whole working copy into the published area: every record of the area with the
 * records its lists hold, its links and translations; references between such records point at
 * their published copies. A published copy keeps its id from one publishing to the next; a
 * copy whose working record is gone goes too.
 */
export function publish_site(db: Db, target: 'stage' | 'public' = 'public'): void {
  const now = now_iso();
  // Translation models are left out here because copy_translations handles them along with the
  // model they translate.
  const models = [...SITE_MODELS.values()].filter(
    (m) => m.in_area && !m.name.endsWith('_translation') && !OWN_STORES.has(m.name),
  );
  db.transaction(() => {
    // the copy of each working record: the one it names already, else a new one
    const map = new Map<string, Map<number, number>>();
    // This pass must end for all models before any reference is rewritten: a record may point at
    // one of a model that comes later in the list.
    for (const m of models) {
      const ids = new Map<number, number>();
      map.set(m.name, ids);
      const rows = db.prepare(`SELECT id, _published FROM ${m.table} WHERE _area = 'edit'`).all() as {
        id: number;
        _published: number | null;
      }[];
      // A remembered copy counts only if its row still exists and stands in the target area;
      // otherwise a new one is inserted.
      const alive = db.prepare(`SELECT 1 FROM ${m.table} WHERE id = ? AND _area = ?`);
      const copy_cols = m.columns.map((f) => q(f.name)).join(', ');
      // The working row's values are copied unchanged at first, so NOT NULL and CHECK columns are
      // satisfied; the second pass overwrites them.
      const insert = db.prepare(
        `INSERT INTO ${m.table} (${copy_cols}${copy_cols ? ', ' : ''}_area)
         SELECT ${copy_cols}${copy_cols ? ', ' : ''}? FROM ${m.table} WHERE id = ? RETURNING id`,
      );
      for (const r of rows) {
        if (r._published && alive.get(r._published, target)) ids.set(r.id, r._published);
        else ids.set(r.id, (insert.get(target, r.id) as { id: number }).id);
      }
      // published copies of records no longer in the working copy
      const kept = new Set(ids.values());
      for (const id of db
        .prepare(`SELECT id FROM ${m.table} WHERE _area = ?`)
        .pluck()
        .all(target) as number[])
        if (!kept.has(id)) db.prepare(`DELETE FROM ${m.table} WHERE id = ?`).run(id);
    }
    // With working page 7 published as 12, to('page', 7) gives 12. An id without a working record
    // gives null, and a model outside the map, such as one shared by all areas, keeps its id.
    const to = (name: string, id: unknown): unknown => {
      if (id === null || id === undefined) return id;
      const ids = map.get(name);
      return ids ? (ids.get(id as number) ?? null) : id;
    };
    for (const m of models) {
      const ids = map.get(m.name)!;
      const rows = db.prepare(`SELECT * FROM ${m.table} WHERE _area = 'edit'`).all() as Row[];
      const cols = [...m.columns.map((f) => f.name), '_owner', '_owner_field', '_position'];
      const update = db.prepare(
        `UPDATE ${m.table} SET ${cols.map((c) => `${q(c)} = ?`).join(', ')} WHERE id = ?`,
      );
      for (const r of rows) {
        // The values must stay in the order of cols, with the three owner columns pushed last.
        const values = m.columns.map((f) => {
          if (f.name === 'purpose') return target;
          if (f.name === 'changed' || f.name === 'approved') return 0;
          if (f.name === 'published_item') return null;
          if (f.name === 'last_published') return now;
          if ((f.type === 'referenceid' || f.type === 'reference') && f.reference)
            return to(f.reference, r[f.name]);
          // what visitors get holds no script, whatever the working copy holds
          return clean_stored(m.name, f.name, r[f.name], r['content_type']);
        });
        // The part before the dot names the owner's model: "page.sections" looks the owner up
        // among the pages.
        const owner_model = typeof r['_owner_field'] === 'string' ? r['_owner_field'].split('.')[0]! : null;
        values.push(owner_model ? to(owner_model, r['_owner']) : null, r['_owner_field'], r['_position']);
        update.run(...values, ids.get(r.id));
        // Not every model has these columns, so the SET list and its values are both built from
        // the ones found.
        const mark = m.columns.filter((f) =>
          ['published_item', 'last_published', 'changed'].includes(f.name),
        );
        db.prepare(
          `UPDATE ${m.table} SET _published = ?${mark.map((f) => `, ${q(f.name)} = ?`).join('')} WHERE id = ?`,
        ).run(
          ids.get(r.id),
          ...mark.map((f) => (f.name === 'published_item' ? ids.get(r.id) : f.name === 'changed' ? 0 : now)),
          r.id,
        );
      }
      for (const f of m.fields) {
        if (f.type !== 'referencelist' && f.type !== 'referenceidlist') continue;
        const links = db
          .prepare(`SELECT owner, position, ref FROM m__links WHERE model = ? AND field = ?`)
          .all(m.name, f.name) as { owner: number; position: number; ref: number }[];
        // Only links owned by the published copies are cleared, so repeated publishing adds no
        // duplicates and the working links stay.
        const published = new Set(ids.values());
        for (const owner of published)
          db.prepare(`DELETE FROM m__links WHERE model = ? AND field = ? AND owner = ?`).run(
            m.name,
            f.name,
            owner,
          );
        const add = db.prepare(
          `INSERT INTO m__links (model, field, owner, position, ref) VALUES (?, ?, ?, ?, ?)`,
        );
        // Positions are kept as they are, so a dropped link leaves a gap but the order holds.
        for (const l of links) {
          const owner = ids.get(l.owner);
          const ref = to(f.reference!, l.ref);
          if (owner !== undefined && ref !== null) add.run(m.name, f.name, owner, l.position, ref);
        }
      }
      if (m.translation) copy_translations(db, m, ids, target);
    }
    index_area(new SiteStore(db), target);
  })();
}

/**
 * Translations are deleted and inserted anew, so unlike records they don't keep their ids.
 */
function copy_translations(db: Db, m: SiteModel, ids: Map<number, number>, target: string): void {
  const t = model(m.translation!.model);
  const of = m.translation!.of;
  db.prepare(`DELETE FROM ${t.table} WHERE _area = ?`).run(target);
  const cols = t.columns.map((f) => f.name).filter((c) => c !== of);
  const rows = db.prepare(`SELECT * FROM ${t.table} WHERE _area = 'edit'`).all() as Row[];
  const add = db.prepare(
    `INSERT INTO ${t.table} (${[of, ...cols, '_area'].map(q).join(', ')}) VALUES (${[of, ...cols, '_area'].map(() => '?').join(', ')})`,
  );
  // The content type stands on the translated record, not on the translation, and clean_stored
  // needs it for the texts.
  const kind = m.columns.some((f) => f.name === 'content_type')
    ? db.prepare(`SELECT content_type FROM ${m.table} WHERE id = ?`).pluck()
    : null;
  for (const r of rows) {
    const id = ids.get(r[of] as number);
    if (id === undefined) continue;
    const type = kind?.get(r[of]);
    add.run(id, ...cols.map((c) => clean_stored(t.name, c, r[c], type)), target);
  }
}
