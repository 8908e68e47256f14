import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  Customer,
  Employee,
  Location,
  Marker,
  PhotoSlot,
  Problem,
  Report,
  Response,
  Task,
} from '../../../src/app/model';
import { prep } from '../db/derived';
import type { Ctx } from '../http';
import { document_date } from '../pdf';
import { is_obj, is_removed } from '../records';
import type { DocPhoto, DocProblem, DocResponse, ReportDoc } from '../report-pdf';
import { ui_text } from '../ui-texts';

export type DocKind = 'customer' | 'salesperson' | 'internal';

/**
 * These headings are also the keys given to `ui_text`, so changing one here means changing it in
 * the translations too.
 */
export const DOC_TITLES: Record<DocKind, string> = {
  customer: 'Customer report',
  salesperson: 'Salesperson ToDo report',
  internal: 'Internal report',
};

/**
 * Anything that is not an array counts as empty, so callers can pass optional fields of a report
 * without testing them.
 */
const live = <T>(list: T[] | undefined | null): T[] =>
  (Array.isArray(list) ? list : []).filter((x) => is_obj(x) && !is_removed(x));

/**
 * Missing or empty parts are dropped before joining, so a lone last name gets no leading space.
 */
function person(address: { firstname?: string | null; name?: string | null } | null | undefined): string {
  return [address?.firstname, address?.name].filter((x) => typeof x === 'string' && x).join(' ');
}

/**
 * Either the status text or the flag is enough, and done is tested first: a task marked both done
 * and deferred is "Done". The result is a text key, translated by the caller.
 */
function task_status(t: Task): 'Done' | 'Deferred' | 'Open' {
  if (t.task_status === 'done' || t.done) return 'Done';
  if (t.task_status === 'deferred' || t.deferred) return 'Deferred';
  return 'Open';
}

/**
 * What the document of a report shows, in `language`: the report as it is, `rec` already the
 * translated copy where one was asked for, with customer, location and employee resolved and the
 * image lists filled. The photo files are read from the media folder.
 */
export async function report_document(
  ctx: Ctx,
  rec: Report,
  kind: DocKind,
  language: string,
): Promise<ReportDoc> {
  const t = (key: string) => ui_text(language, key);
  const media = join(ctx.settings.dataDir, 'media');
  const internal = kind === 'internal';

  // the image files of every list the report names, read at once
  // each photo slot shows its first image
  const first_image = (list: { images?: { id: number }[] } | null | undefined): number | undefined => {
    // Only the first live image counts. If that one has no positive id, the list is treated as
    // empty rather than searched further.
    const id = live(list?.images)[0]?.id;
    return typeof id === 'number' && id > 0 ? id : undefined;
  };
  const customer = is_obj(rec.customer) ? (rec.customer as Customer) : undefined;
  // The logo's id is also passed to the query on its own, because it is the one image allowed to
  // come from a list the customer owns.
  const logo_id = first_image(customer?.logo);
  const groups = live(rec.response_groups);
  const image_ids = [
    logo_id,
    ...groups.flatMap((g) => [
      first_image(g.documentation_photo?.image),
      ...live(g.responses).flatMap((r) => [
        first_image(r.before_photo?.image),
        first_image(r.after_photo?.image),
      ]),
    ]),
  ].filter((id): id is number => id !== undefined);
  // only photos of the report's own lists and the logo of its customer: a list another record owns stays out
  const rows = prep(
    ctx.db,
    `SELECT i.id, i.file FROM images i JOIN image_lists l ON l.id = i.list_id
     WHERE i.id IN (SELECT value FROM json_each(?)) AND i.deleted = 0 AND i.file IS NOT NULL
       AND ((l.owner_table = 'r_report' AND l.owner_id = ?) OR (i.id = ? AND l.owner_table = 'r_customer' AND l.owner_id = ?))`,
  ).all(JSON.stringify(image_ids), rec.id, logo_id ?? 0, customer?.id ?? 0) as { id: number; file: string }[];
  // Holds only images that the query let through and whose file could be read. A lookup that finds
  // nothing leaves the photo out.
  const files = new Map<number, Buffer>();
  await Promise.all(
    rows.map(async (row) => {
      // a file that went missing leaves its photo out, not the document
      const bytes = await readFile(join(media, row.file)).catch(() => undefined);
      if (bytes) files.set(row.id, bytes);
    }),
  );

  const problems = (list: Problem[] | undefined): DocProblem[] =>
    live(list).map((p) => ({
      text: p.text ?? '',
      tasks: live(p.tasks).map((task) => ({ text: task.text ?? '', status: t(task_status(task)) })),
    }));
  // Returns an array of one or none, so that callers can spread it. Without a readable photo the
  // whole slot is left out, its notes included.
  const slot_photo = (label: string, slot: PhotoSlot | null | undefined) => {
    const id = first_image(slot?.image);
    const bytes = id ? files.get(id) : undefined;
    if (!slot || !bytes) return [];
    const markers = live<Marker>(slot.markers).map((m) => ({ x: m.x, y: m.y, title: m.title ?? '' }));
    const photo: DocPhoto = { bytes, markers };
    const notes = slot.notes && (!slot.internal_notes || internal) ? slot.notes : undefined;
    return [{ label: t(label), photo, ...(notes ? { notes } : {}) }];
  };
  const answer = (r: Response): string => {
    if (r.not_applicable) return t('not applicable');
    const v = r.response;
    // Only null, undefined and empty text mean unanswered. A 0 or false goes on and becomes, for a
    // yes/no question, "No".
    if (v === null || v === undefined || v === '') return '';
    const type = r.template?.query?.type;
    if (type === 'bool') return v === '1' || v === 1 || v === true ? t('Yes') : t('No');
    if (type === 'tribool') {
      // Three-way answers are 1 for yes and -1 for partial; other values that reach this point
      // read as "No".
      if (v === '1' || v === 1) return t('Yes');
      if (v === '-1' || v === -1) return t('Partial');
      return t('No');
    }
    if (type === 'percent') return `${v} %`;
    return String(v);
  };

  // Filled as a side effect of building the groups, for each kind of document, but handed out only
  // for the salesperson's.
  const todo: { where: string; text: string }[] = [];
  const doc_groups = groups.map((g) => {
    const title = g.template?.title ?? '';
    const responses: DocResponse[] = live(g.responses).map((r) => {
      const query = r.template?.query?.title ?? '';
      const markers = live<Marker>(r.before_photo?.markers).map((m) => ({
        title: m.title ?? '',
        problems: problems(m.problems),
      }));
      const own = problems(r.problems);
      // The response's own problems come first, then those of its markers. A problem "Shelf empty"
      // with the open task "Refill" becomes the item "Shelf empty: Refill", placed under group
      // title and question.
      for (const p of [...own, ...markers.flatMap((m) => m.problems)])
        for (const task of p.tasks)
          if (task.status === t('Open'))
            todo.push({ where: `${title} – ${query}`, text: `${p.text}: ${task.text}` });
      // A rating is shown only where the question asks for one and the value lies from 1 to 5
      // before rounding: 3.6 is shown as 4, while 0.8 and 5.2 are left out.
      return {
        query,
        answer: answer(r),
        ...(r.template?.query?.with_rating && typeof r.rating === 'number' && r.rating >= 1 && r.rating <= 5
          ? { rating: Math.round(r.rating) }
          : {}),
        ...(r.notes ? { notes: r.notes } : {}),
        photos: [...slot_photo('Before photo', r.before_photo), ...slot_photo('After photo', r.after_photo)],
        markers,
        problems: own,
      };
    });
    return { title, photos: slot_photo('Documentation photo', g.documentation_photo), responses };
  });

  const location = is_obj(rec.location) ? (rec.location as Location) : undefined;
  const employee = is_obj(rec.employee) ? (rec.employee as Employee) : undefined;
  const date = document_date(String(rec.start ?? ''));
  // These five rows are present even when their value is empty; the project row is added only when
  // the project has a name.
  const cover: [string, string][] = [
    [t('Customer'), customer?.address?.company ?? ''],
    [t('Dealer'), location?.address?.company ?? ''],
    [t('Report date'), date],
    [t('Merchandiser'), person(is_obj(employee?.user) ? employee.user.address : null)],
    [t('Title'), rec.title ?? ''],
  ];
  if (rec.project?.name) cover.push([t('Project'), rec.project.name]);
  // notes marked internal are for the internal document only
  const notes = rec.notes && (!rec.internal_notes || internal) ? rec.notes : undefined;
  const logo = logo_id ? files.get(logo_id) : undefined;
  // Optional parts are spread in, so their keys are absent, not undefined, when there is nothing
  // to show.
  return {
    heading: t(DOC_TITLES[kind]),
    ...(logo ? { logo } : {}),
    cover,
    groups: doc_groups,
    ...(kind === 'salesperson' ? { todo: { heading: t('ToDo list'), items: todo } } : {}),
    ...(notes ? { notes: { heading: t('Notes'), text: notes } } : {}),
    labels: {
      rating: t('Rating'),
      problems: t('Problems'),
      tasks: t('Tasks'),
      markers: t('Markers'),
      page: (n, of) => `${t('Page')} ${n} / ${of}`,
    },
  };
}
