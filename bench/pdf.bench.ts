// npm run bench:pdf — the server making the document of a report of 10 groups × 10 queries with
// 30 photos, against reading those photos' files and writing them into a PDF with the same library
// and nothing else, in the same run. Prints both times and their ratio (goal: at most 2).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/index';
import { rgb_png } from '../server/src/db/seed-logo';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 10);
const GOAL = 2;
const PASSWORD = 'bench-pass-1';

/** A photo-like PNG (noise does not compress): width × height RGB. */
function photo_png(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  // A PNG row starts with a byte for its filter, 0 meaning none, followed by three bytes per
  // pixel: a width of 640 gives 1 + 640 * 3 = 1921 bytes.
  for (let y = 0; y < height; y++) rows.push(Buffer.concat([Buffer.from([0]), randomBytes(width * 3)]));
  return rgb_png(width, height, rows, 1);
}

const dir = mkdtempSync(join(tmpdir(), 'palvoro-pdf-bench-'));
const db = openDatabase(join(dir, 'palvoro.db'), { demoPassword: PASSWORD });
/**
 * Requests are passed in with inject(), so no port is opened and no network time is measured. The
 * two-factor step is off because the login below has to give its token at once.
 */
const app = await buildServer(db, { dataDir: dir, twoFactor: 'off', logger: false });
const token = JSON.parse(
  (await app.inject({ method: 'POST', url: '/api/user/login', payload: { login: 'office@demo.example', auth: PASSWORD } }))
    .body,
).items.access_token as string;

// 30 photo files in the media folder, each in an image list of the report
const media = join(dir, 'media');
mkdirSync(media, { recursive: true });
/**
 * Takes the undeleted report with the lowest id from the demo data; the run needs at least one to
 * be there.
 */
const report_id = (db.prepare(`SELECT id FROM r_report WHERE deleted = 0 ORDER BY id`).get() as { id: number }).id;
/**
 * The order counts: the groups below pick their photos by index.
 */
const photos: { list: number; image: number; path: string }[] = [];
for (let i = 0; i < 30; i++) {
  const file = `bench-${i}.png`;
  const path = join(media, file);
  writeFileSync(path, photo_png(640, 480));
  const list = (
    db.prepare(`INSERT INTO image_lists (created, owner_table, owner_id) VALUES (?, 'r_report', ?) RETURNING id`).get(
      new Date().toISOString(),
      report_id,
    ) as { id: number }
  ).id;
  const image = (
    db
      .prepare(`INSERT INTO images (list_id, file, mime, size, changed) VALUES (?, ?, 'image/png', 0, ?) RETURNING id`)
      .get(list, file, Date.now()) as { id: number }
  ).id;
  photos.push({ list, image, path });
}
const words = 'shelf price label stock display front entrance light'.split(' ');
/**
 * Walks through the eight words from a starting point and wraps around, so the text is the same in
 * each run: text(3, 7) gives "light shelf price".
 */
const text = (n: number, seed: number) => Array.from({ length: n }, (_, i) => words[(seed + i) % words.length]).join(' ');
/**
 * One counter gives the ids of groups, templates, queries, responses, markers, problems and tasks,
 * so no two of them share one. Image and list ids come from the database instead.
 */
let element = 9_000_000;
const groups = Array.from({ length: 10 }, (_, g) => ({
  id: element++,
  template: { id: element++, title: `Group ${g + 1} ${text(3, g)}` },
  responses: Array.from({ length: 10 }, (_, q) => {
    const n = g * 10 + q;
    // The first three queries of each group get a photo. Query 42 is g = 4 with remainder 2 and
    // takes photo 4 * 3 + 2 = 14; the last one used is 9 * 3 + 2 = 29, so each of the 30 appears
    // once.
    const p = n % 10 < 3 ? photos[g * 3 + (n % 10)] : undefined;
    return {
      id: element++,
      template: { id: element++, query: { id: element++, title: `Query ${n + 1}: ${text(6, n)}?`, type: 'longtext', with_rating: true } },
      response: text(20, n),
      rating: (n % 5) + 1,
      notes: text(12, n + 3),
      ...(p
        ? {
            before_photo: {
              image: { id: p.list, images: [{ id: p.image }] },
              markers: [{ id: element++, title: 'Marker', x: 40_000, y: 60_000, problems: [{ id: element++, text: text(5, n), tasks: [{ id: element++, text: text(4, n) }] }] }],
            },
          }
        : {}),
      problems: [{ id: element++, text: text(8, n), tasks: [{ id: element++, text: text(6, n), task_status: 'open' }] }],
    };
  }),
}));
/**
 * The report's other data is kept and only its response groups are replaced.
 */
const row = db.prepare(`SELECT data FROM r_report WHERE id = ?`).get(report_id) as { data: string };
db.prepare(`UPDATE r_report SET data = ? WHERE id = ?`).run(
  JSON.stringify({ ...JSON.parse(row.data), response_groups: groups }),
  report_id,
);

async function stand_in(): Promise<number> {
  const t0 = performance.now();
  const r = await app.inject({
    method: 'POST',
    url: `/api/report/pdf/${report_id}`,
    headers: { 'x-auth-token': token },
    payload: { language: 'de', internal: false, salesperson: false },
  });
  // An error answer may come back quickly; throwing keeps it from being counted as a fast round.
  if (r.statusCode !== 200) throw new Error(`report/pdf: ${r.statusCode} ${r.body}`);
  return performance.now() - t0;
}

/** The floor: the same photo files read and written into a PDF, nothing else. */
async function floor(): Promise<number> {
  const t0 = performance.now();
  const pdf = new PDFDocument({ size: 'A4', margin: 50 });
  const chunks: Buffer[] = [];
  pdf.on('data', (c: Buffer) => chunks.push(c));
  // Both listeners are attached before the document is ended, and the chunks are complete only
  // once "end" has come.
  const done = new Promise<void>((resolve) => pdf.on('end', () => resolve()));
  photos.forEach((p, i) => {
    // Three photos to a page, at heights 50, 290 and 530, so 30 photos make 10 pages. The lowest
    // box ends at 530 + 180 = 710, within an A4 page.
    if (i > 0 && i % 3 === 0) pdf.addPage();
    pdf.image(readFileSync(p.path), 50, 50 + (i % 3) * 240, { fit: [240, 180] });
  });
  pdf.end();
  await done;
  // Writing the finished file is part of the measured time.
  writeFileSync(join(dir, 'floor.pdf'), Buffer.concat(chunks));
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// One unmeasured run of each, so that loading and first-use costs stay out of the rounds.
await stand_in();
await floor();
const ours: number[] = [];
const base: number[] = [];
// The two sides take turns, so a change in the machine's speed during the run touches both.
for (let i = 0; i < ROUNDS; i++) {
  ours.push(await stand_in());
  base.push(await floor());
}
/**
 * With 10 rounds the median is the sixth smallest time. The printed ratio divides the two medians
 * and is not taken round by round.
 */
const o = median(ours);
const f = median(base);
console.log(
  `report document (10 groups × 10 queries, 30 photos)  stand-in ${o.toFixed(1)} ms   photos only ${f.toFixed(1)} ms   ratio ${(o / f).toFixed(2)}${o / f <= GOAL ? '' : '  (over the goal)'}`,
);
// The server is closed before the folder with its database and photos is removed.
await app.close();
rmSync(dir, { recursive: true, force: true });
