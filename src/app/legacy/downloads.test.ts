/*
 * Runs the list downloads, the progress display and the bulk downloads in a simulated device
 * world. legacy_world supplies REST and transfer mocks, a network type that a case can switch, and
 * files that it can write beforehand and read back afterwards. The cases then compare three
 * things: the lists in AppRoot, the stored files and the requests made. File and server contents
 * differ on purpose, so the result shows which source was used.
 */
import { TestBed } from '@angular/core/testing';
import { AppRoot } from '../core/app-root';
import type { ReportSummary } from '../model';
import { download_all_reports, download_report_photos } from './bulk-downloads';
import { legacy_world, settle } from './legacy-testing';
import {
  download_employees_customers,
  download_languages,
  download_report_summaries,
} from './list-downloads';
import { LoadingProgress } from './loading-progress';

beforeEach(() => {
  // Keeps warnings out of the test output; the spy is removed again after each case.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The default date equals that of info below, so a stored report counts as up to date unless a
 * case passes a later one.
 */
const summary = (id: number, last_change = '2026-01-01T00:00:00.000Z') =>
  ({ id, title: `R${id}`, last_change }) as unknown as ReportSummary;
const info = (changed: boolean, photo_changed = false, last_change = '2026-01-01T00:00:00.000Z') => ({
  changed,
  photo_changed,
  last_change,
});
const ids = (list: { id: unknown }[]) => list.map((s) => s.id);

describe('list downloads', () => {
  it('takes the language list from the server and keeps it; offline from its file', async () => {
    const w = legacy_world();
    const root = TestBed.inject(AppRoot);
    // The reply holds a single record instead of an array, and has to arrive as a list of one both
    // in memory and in the file.
    w.rest.language.query.mockResolvedValue({ items: { code: 'de', name: 'Deutsch' } });
    await download_languages(w.deps);
    expect(root.languages()).toEqual([{ code: 'de', name: 'Deutsch' }]);
    expect(JSON.parse((await w.files())['languages.json'])).toEqual([{ code: 'de', name: 'Deutsch' }]);
    // From here only the file can answer. It now holds another language, and the call count of 1
    // confirms that no second request went out.
    w.network.type = 'none';
    w.write('languages.json', [{ code: 'ru' }]);
    await download_languages(w.deps);
    expect(root.languages()).toEqual([{ code: 'ru' }]);
    expect(w.rest.language.query).toHaveBeenCalledTimes(1);
  });

  it('reads customers and employees from their files on mobile data unless forced', async () => {
    const w = legacy_world();
    const root = TestBed.inject(AppRoot);
    // Mobile data is a connection, yet the files are preferred on it unless the second argument
    // forces a query.
    w.network.type = 'cell_4g';
    w.write('customers.json', [{ id: 1 }]);
    // A bare object in the file must be read as a list of one, just like a single record in a
    // reply.
    w.write('employees.json', { id: 2 });
    await download_employees_customers(w.deps);
    expect(root.customers()).toEqual([{ id: 1 }]);
    expect(root.employees()).toEqual([{ id: 2 }]);
    expect(w.rest.customer.query).not.toHaveBeenCalled();
    w.rest.customer.query.mockResolvedValue({ items: [{ id: 5 }] });
    // Only the employees query fails, which shows that the two lists load independently: the call
    // rejects, but the customers still arrive.
    w.rest.employee.query.mockRejectedValue(new Error('500'));
    await expect(download_employees_customers(w.deps, true)).rejects.toBe('download employees failed');
    // The rejection may come before the customers are stored, so the remaining work gets time to
    // finish.
    await settle();
    expect(root.customers()).toEqual([{ id: 5 }]);
    expect(w.rest.customer.query).toHaveBeenCalledWith({ indirect: false });
  });

  it('merges server summaries: replaces unchanged ones, keeps changed ones, removes only what holds no change', async () => {
    const w = legacy_world();
    const root = TestBed.inject(AppRoot);
    // 1 unchanged, 2 changed locally, 3 gone from the server, 4 gone but changed, 5 gone with new photos
    for (const id of [1, 2, 3, 4, 5]) {
      w.write(`report_summary_${id}.json`, summary(id));
      w.write(`report_${id}.json`, { id });
    }
    w.write('report_info_1.json', info(false));
    w.write('report_info_2.json', info(true));
    w.write('report_info_3.json', info(false));
    w.write('report_info_4.json', info(true));
    w.write('report_info_5.json', info(false, true));
    // The name does not end in .json, so this file must not be read as a summary. If it were, an
    // entry without an id would turn up in the list checked below.
    w.write('report_summary_1.json.bak', '{}');
    // The server offers newer versions of 1 and 2 and a new 6, and leaves out 3, 4 and 5.
    w.rest.report_summary.query.mockResolvedValue({
      items: [summary(1, '2026-02-01T00:00:00.000Z'), summary(2, '2026-02-01T00:00:00.000Z'), summary(6)],
    });
    await download_report_summaries(w.deps, { status: 'open' });
    expect(w.rest.report_summary.query).toHaveBeenCalledWith({ status: 'open' });
    const by_id = new Map(root.reports().map((s) => [s.id, s]));
    // Only 3 disappears: 4 is protected by its changed report and 5 by its changed photos.
    expect([...by_id.keys()].sort()).toEqual([1, 2, 4, 5, 6]);
    // Report 1 takes the server's date, while 2 keeps the local one because of its unsent change.
    expect(by_id.get(1)?.last_change).toBe('2026-02-01T00:00:00.000Z');
    expect(by_id.get(2)?.last_change).toBe('2026-01-01T00:00:00.000Z');
    const files = await w.files();
    // Removal covers the summary, the report and its info file together.
    expect(Object.keys(files).filter((n) => n.endsWith('_3.json'))).toEqual([]);
    expect(files['report_4.json']).toBeDefined();
    expect(files['report_5.json']).toBeDefined();
    expect(JSON.parse(files['report_summary_6.json'])).toEqual(summary(6));
    // The summaries download also brings in the customers.
    expect(w.rest.customer.query).toHaveBeenCalled();
  });

  it('on mobile data with summary files takes them alone; without any it asks the server', async () => {
    const w = legacy_world();
    const root = TestBed.inject(AppRoot);
    w.network.type = 'cell_3g';
    w.rest.report_summary.query.mockResolvedValue({ items: summary(9) });
    // There is no summary file yet, so the server is asked even on mobile data.
    await download_report_summaries(w.deps, {});
    expect(ids(root.reports())).toEqual([9]);
    // Summary 9 was stored by the first call. With 7 added, the second call finds both as files
    // and makes no further request.
    w.write('report_summary_7.json', summary(7));
    await download_report_summaries(w.deps, {});
    expect(w.rest.report_summary.query).toHaveBeenCalledTimes(1);
    expect(ids(root.reports()).sort()).toEqual([7, 9]);
  });

  it('fails with a short text when the summary query fails', async () => {
    const w = legacy_world();
    w.rest.report_summary.query.mockRejectedValue(new Error('503'));
    // The server's own error is replaced by this plain string.
    await expect(download_report_summaries(w.deps, {})).rejects.toBe('download report summaries failed');
  });
});

describe('loading progress', () => {
  it('writes the page only when the whole percentage changes, never above 100 %', () => {
    legacy_world();
    const progress = TestBed.inject(LoadingProgress);
    document.body.innerHTML =
      '<span class="loading-progress-text"></span><div class="loading-progress-bar"></div>';
    const text = () => document.querySelector('.loading-progress-text')?.textContent;
    const bar = () => (document.querySelector('.loading-progress-bar') as HTMLElement).style.width;
    progress.reset();
    expect([text(), bar()]).toEqual(['0 %', '0%']);
    // A marker text: it stays as long as the display is not written, which a check for '0 %' could
    // not prove.
    document.querySelector('.loading-progress-text')!.textContent = 'untouched';
    // Nine steps stay below one whole per cent; the tenth completes it and replaces the marker.
    for (let i = 0; i < 9; i++) progress.next();
    expect(text()).toBe('untouched');
    progress.next();
    expect(text()).toBe('1 %');
    // Eleven steps against a total of 5 would be 220 %, so this checks the upper limit.
    progress.total = 5;
    progress.next();
    expect([text(), bar()]).toEqual(['100 %', '100%']);
    document.body.innerHTML = '';
  });
});

describe('bulk downloads', () => {
  it('downloads reports without local changes, by age with changed_only', async () => {
    const w = legacy_world();
    const root = TestBed.inject(AppRoot);
    // Report 1 is as old as its stored copy, 2 is newer on the server, 3 has no files, and 4 is
    // newer but has changed photos.
    root.reports.set([
      summary(1, '2026-01-01T00:00:00.000Z'),
      summary(2, '2026-03-01T00:00:00.000Z'),
      summary(3),
      summary(4, '2026-03-01T00:00:00.000Z'),
    ]);
    for (const id of [1, 2, 4]) w.write(`report_${id}.json`, { id, old: true });
    w.write('report_info_1.json', info(false));
    w.write('report_info_2.json', info(false));
    w.write('report_info_4.json', info(false, true));
    w.rest.report.get.mockImplementation(async (p: { id: number }) => ({
      items: { id: p.id, last_change: '2026-03-01T00:00:00.000Z', created: '2025-12-01T00:00:00.000Z' },
    }));
    await download_all_reports(w.deps, true);
    // Sorted, because the reports are loaded in parallel. 1 is skipped for its age and 4 for its
    // local change.
    expect(w.rest.report.get.mock.calls.map((c) => c[0].id).sort()).toEqual([2, 3]);
    const files = await w.files();
    // Both flags start as false, and the dates come from the downloaded report, not from the
    // summary.
    expect(JSON.parse(files['report_info_3.json'])).toEqual({
      changed: false,
      photo_changed: false,
      last_change: '2026-03-01T00:00:00.000Z',
      created: '2025-12-01T00:00:00.000Z',
    });
    expect(JSON.parse(files['report_4.json'])).toEqual({ id: 4, old: true });
    w.rest.report.get.mockRejectedValue(new Error('x'));
    // Without changed_only age no longer matters, so 1, 2 and 3 are requested again and meet the
    // failing mock.
    await expect(download_all_reports(w.deps)).rejects.toBe('download report failed');
  });

  it('downloads each needed image once, at most three at a time, skipping device and empty ids', async () => {
    const w = legacy_world();
    const root = TestBed.inject(AppRoot);
    // Both reports carry this logo, so image 500 is met twice but may be requested once.
    const logo = { id: 50, images: [{ id: 500 }] };
    // Wraps image ids in the nested shape of a photo field. The after_photo below uses it for the
    // two ids to be skipped, 0 and the device id '$3'.
    const slot = (...images: unknown[]) => ({ image: { id: 1, images: images.map((id) => ({ id })) } });
    const report = (id: number, ...images: unknown[]) => ({
      id,
      customer: { id: 1, logo },
      response_groups: [
        { id: 1, responses: [{ id: 1, before_photo: slot(...images), after_photo: slot(0, '$3') }] },
      ],
    });
    root.reports.set([summary(1), summary(2)]);
    w.write('report_1.json', report(1, 11, 12, 13));
    w.write('report_2.json', report(2, 21, 22));
    // 12 is cached and valid, 13 must be reloaded, 22 changed on the device with its file present
    w.write('photo_12.json', { id: 12, reload: false, changed: false, must_remove: false });
    w.write('img_12.jpeg', 'x');
    w.write('photo_13.json', { id: 13, reload: true, changed: false, must_remove: false });
    w.write('img_13.jpeg', 'x');
    // Reload and changed are both set here, and the change has to win.
    w.write('photo_22.json', { id: 22, reload: true, changed: true, must_remove: false });
    w.write('img_22.jpeg', 'x');
    // These count the downloads in progress and their peak. The pause inside the mock keeps each
    // one open long enough for others to overlap.
    let running = 0;
    let most = 0;
    w.transfer.download.mockImplementation(async () => {
      running++;
      most = Math.max(most, running);
      await settle(3);
      running--;
      return new Blob(['jpeg']);
    });
    await download_report_photos(w.deps);
    const urls = w.transfer.download.mock.calls.map((c) => String(c[0]));
    const got = urls.map((u) => /img\/data\/(\w+)\?/.exec(u)?.[1]).sort();
    // 11 and 21 have no photo info and 13 asks for a reload. 12 and 22 are missing because their
    // files are kept.
    expect(got).toEqual(['11', '13', '21', '500']);
    // Four images compete for three slots, so the peak must reach the limit exactly.
    expect(most).toBe(3);
    expect(urls[0]).toMatch(/^\/api\/img\/data\/\d+\?purpose=edit&language=\w*&reload=\d+$/);
    const files = await w.files();
    expect(files['img_500.jpeg']).toBe('jpeg');
    // With reload false and the file present, the next run will not fetch this image again.
    expect(JSON.parse(files['photo_500.json'])).toMatchObject({
      id: 500,
      local_file_name: 'img_500.jpeg',
      reload: false,
    });
    // The content written beforehand is still there, so the device's own picture was not replaced.
    expect(files['img_22.jpeg']).toBe('x');
  });

  it('downloads no image on mobile data and shows the progress as done', async () => {
    const w = legacy_world();
    TestBed.inject(AppRoot).reports.set([summary(1)]);
    w.network.type = 'cell_4g';
    await download_report_photos(w.deps);
    expect(w.transfer.download).not.toHaveBeenCalled();
    // The skipped download still has to end at 100, or the display would look unfinished.
    expect(TestBed.inject(LoadingProgress).last_value).toBe(100);
  });
});
