/*
 * Runs opening and saving of a single report against the in-memory store and the fake REST
 * resources. The tests compare three places that have to agree: the screen state, the stored files
 * and the count of reports waiting for upload. Most run as a device on wifi; one goes offline
 * midway and the last uses a file system that makes the code take its browser path.
 */
import { TestBed } from '@angular/core/testing';
import { AppRoot } from '../core/app-root';
import type { Report } from '../model';
import { MemoryDeviceFs } from '../platform/device-fs';
import { legacy_world } from './legacy-testing';
import { download_report, new_screen_state, report_summary_of, save_report } from './report-open-save';

// Opening and saving announce themselves through console.warn, which would otherwise fill the test
// output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Holds three image ids: 300 in the customer's logo, and $4 and 812 in a before photo. Every call
 * builds a new object, so a test may change its report freely.
 */
const report = (extra: object = {}) => ({
  id: 7,
  title: 'Shop',
  last_change: '2026-01-01T00:00:00.000Z',
  created: '2025-12-01T00:00:00.000Z',
  customer: { id: 3, name: 'C', logo: { id: 30, images: [{ id: 300 }] } },
  response_groups: [
    {
      id: 1,
      responses: [{ id: 2, before_photo: { image: { id: 9, images: [{ id: '$4' }, { id: 812 }] } } }],
    },
  ],
  ...extra,
});

describe('report summary', () => {
  it('cuts references to their id, leaves the groups out and sums whole minutes', () => {
    const r = report({
      time_recordings: [
        { start: '2026-01-01T10:00:00.000Z', end: '2026-01-01T10:10:30.000Z' },
        { start: '2026-01-01T11:00:00.000Z', end: '2026-01-01T11:20:42.000Z' },
        { start: '2026-01-01T12:00:00.000Z', end: null },
      ],
    });
    const s = report_summary_of(r as never) as unknown as Record<string, unknown>;
    expect(s['customer']).toEqual({ id: 3 });
    expect(s['response_groups']).toBeUndefined();
    expect(s['time_recordings']).toBeUndefined();
    // The recordings last 10.5 and 20.7 minutes, and the one without an end is skipped. The sum of
    // 31.2 is cut to 31 only at the end; cutting each recording first would give 30.
    expect(s['total_duration']).toBe(31);
    expect(s['title']).toBe('Shop');
  });
});

describe('single report open and save', () => {
  it('opens from the server on a device, storing the copy, its summary, its record and photo addresses', async () => {
    const w = legacy_world();
    w.rest.report.get.mockResolvedValue({ items: report() });
    w.write('upload_$4.jpeg', 'x');
    w.write('photo_812.json', {
      id: 812,
      local_file_name: 'img_812.jpeg',
      load_date: '2026-01-02T00:00:00.000Z',
    });
    const screen = new_screen_state();
    // The forced reload goes straight to the server, so no stored report file is needed
    // beforehand.
    await download_report(w.deps, screen, 7, true);
    const files = await w.files();
    expect(JSON.parse(files['report_info_7.json'])).toEqual({
      changed: false,
      photo_changed: false,
      last_change: '2026-01-01T00:00:00.000Z',
      created: '2025-12-01T00:00:00.000Z',
    });
    expect(JSON.parse(files['report_summary_7.json']).customer).toEqual({ id: 3 });
    expect(Object.keys(screen.report_photos).sort()).toEqual(['$4', '300', '812']);
    // JSON keeps the date as text, and reading the record has to turn it back into a Date.
    expect(screen.report_photos['812'].load_date).toBeInstanceOf(Date);
    expect(screen.report_photos['$4'].local_file_name).toBe('upload_$4.jpeg');
    // An address needs the image file itself. 812 has only a record and 300 has neither, so both
    // are missing here although each has an entry in report_photos.
    expect(Object.keys(screen.report_photo_uris)).toEqual(['$4']);
    expect(
      TestBed.inject(AppRoot)
        .reports()
        .map((s) => s.id),
    ).toEqual([7]);
  });

  it('keeps a changed stored copy and does not ask the server; offline a missing file cannot open', async () => {
    const w = legacy_world();
    w.write('report_7.json', report({ title: 'local' }));
    w.write('report_info_7.json', { changed: true, photo_changed: false });
    const screen = new_screen_state();
    await download_report(w.deps, screen, 7);
    expect(screen.report?.title).toBe('local');
    expect(w.rest.report.get).not.toHaveBeenCalled();
    w.network.type = 'none';
    // A forced reload counts only while online. Offline the call falls back to the stored file,
    // and none exists for report 8.
    await expect(download_report(w.deps, new_screen_state(), 8, true)).rejects.toBe('file not found');
  });

  it('marks the copy unchanged only once the server has it', async () => {
    const w = legacy_world();
    const screen = new_screen_state();
    screen.report = report() as unknown as Report;
    screen.report_info = { changed: false, photo_changed: false };
    w.rest.report.save.mockRejectedValue({ status: 500 });
    await expect(save_report(w.deps, screen, false, true)).rejects.toEqual({ status: 500 });
    // The record is written as changed before the upload starts, so a failed upload leaves the
    // report marked and counted as waiting.
    expect(JSON.parse((await w.files())['report_info_7.json']).changed).toBe(true);
    expect(w.deps.counter('num_reports_changed')).toBe(1);
    w.rest.report.save.mockResolvedValue({ items: null });
    // The screen's own record still says unchanged, so this save uploads again. The stored mark
    // goes from true to false, which takes the count from 1 back to 0.
    await save_report(w.deps, screen, true, true);
    expect(JSON.parse((await w.files())['report_info_7.json']).changed).toBe(false);
    expect(w.deps.counter('num_reports_changed')).toBe(0);
    // On a device the reload flag has no effect on saving: the report is sent but not read back.
    expect(w.rest.report.get).not.toHaveBeenCalled();
  });

  it('saves a changed copy to the store only and counts it once', async () => {
    const w = legacy_world();
    const screen = new_screen_state();
    screen.report = report() as unknown as Report;
    screen.report_info = { changed: true, photo_changed: false };
    await save_report(w.deps, screen, false, true);
    // The stored record already says changed, so the second save sees no transition and the count
    // stays at 1.
    await save_report(w.deps, screen, false, true);
    expect(w.rest.report.save).not.toHaveBeenCalled();
    expect(w.deps.counter('num_reports_changed')).toBe(1);
    expect(JSON.parse((await w.files())['report_7.json']).title).toBe('Shop');
  });

  it('in a browser without the cache saves to the server and re-reads the report', async () => {
    // The false makes the code treat this as a browser, where saving goes to the server even
    // though to_server is false.
    const w = legacy_world({ fs: new MemoryDeviceFs(false) });
    const screen = new_screen_state();
    screen.report = report({ title: 'as saved' }) as unknown as Report;
    w.rest.report.get.mockResolvedValue({ items: report({ title: 'from server' }) });
    await save_report(w.deps, screen, true, false);
    expect(w.rest.report.save).toHaveBeenCalledWith({
      items: expect.objectContaining({ title: 'as saved' }),
    });
    expect(screen.report?.title).toBe('from server');
    // The summary is made from the report that was sent, before the screen takes over the server's
    // reply, so the two titles differ.
    expect(TestBed.inject(AppRoot).reports()[0].title).toBe('as saved');
  });
});
