import type { Params } from '../core/rest';
import type { Customer, Employee, Language, ReportSummary } from '../model';
import {
  as_list_of,
  CUSTOMERS_FILE,
  EMPLOYEES_FILE,
  has_local_changes,
  LANGUAGES_FILE,
  NUM_REPORTS_CHANGED,
  REPORT_SUMMARY_PATTERN,
  report_file,
  report_info_file,
  report_summary_file,
} from './flat-file-layout';
import { load_object_from_file, read_directory_list, remove_file, save_object_to_file } from './flat-files';
import type { LegacyDeps } from './legacy-deps';
import { announce_deprecated, log_error } from './log-error';

async function save_or_fail(d: LegacyDeps, name: string, value: unknown): Promise<void> {
  try {
    await save_object_to_file(d.ff, name, value);
  } catch {
    throw `save ${name} failed`;
  }
}

async function languages_from_server(d: LegacyDeps): Promise<void> {
  let list: Language[];
  try {
    list = as_list_of((await d.language.query({ purpose: d.config.purpose })).items);
  } catch {
    throw 'download languages failed';
  }
  d.root.languages.set(list);
  if (d.on_device) await save_or_fail(d, LANGUAGES_FILE, list);
}

/** The language list from the server, or from its file while there is no connection. */
export async function download_languages(d: LegacyDeps): Promise<void> {
  announce_deprecated('download_languages');
  if (d.online()) return languages_from_server(d);
  try {
    d.root.languages.set(as_list_of(await load_object_from_file(d.ff, LANGUAGES_FILE, true)));
  } catch (e) {
    if (d.online()) return languages_from_server(d);
    throw e;
  }
}

function lists_held(d: LegacyDeps): boolean {
  const customers = d.root.customers();
  const employees = d.root.employees();
  return Array.isArray(customers) && customers.length > 0 && Array.isArray(employees) && employees.length > 0;
}

/** Both halves side by side; the first failure fails the whole while the other half completes. */
async function people_from_server(d: LegacyDeps): Promise<void> {
  const customers = async () => {
    let list: Customer[];
    try {
      list = as_list_of((await d.customer.query({ indirect: false })).items);
    } catch {
      throw 'download customers failed';
    }
    d.root.customers.set(list);
    if (d.on_device) await save_or_fail(d, CUSTOMERS_FILE, list);
  };
  const employees = async () => {
    let list: Employee[];
    try {
      list = as_list_of((await d.employee.query()).items);
    } catch {
      throw 'download employees failed';
    }
    d.root.employees.set(list);
    if (d.on_device) await save_or_fail(d, EMPLOYEES_FILE, list);
  };
  await Promise.all([customers(), employees()]);
}

/**
 * The customer and employee lists: queried over LAN/WLAN (or any connection when forced) when
 * forced or not held yet; on mobile data or offline read from their files unless forced.
 */
export async function download_employees_customers(d: LegacyDeps, force_reload = false): Promise<void> {
  announce_deprecated('download_employees_customers');
  const due = force_reload || !lists_held(d);
  if (d.lan_wlan() || (d.online() && force_reload)) {
    if (due) await people_from_server(d);
    return;
  }
  if (!due) return;
  try {
    const [customers, employees] = await Promise.all([
      load_object_from_file(d.ff, CUSTOMERS_FILE, true),
      load_object_from_file(d.ff, EMPLOYEES_FILE, true),
    ]);
    d.root.customers.set(as_list_of(customers));
    d.root.employees.set(as_list_of(employees));
  } catch (e) {
    if (d.online()) return people_from_server(d);
    throw e;
  }
}

/**
 * The report summaries into the shared list: on a device from the summary files, merged with
 * the server's list over LAN/WLAN (or when no file exists and any connection does); in a
 * browser from the server. The customer and employee lists follow.
 */
export async function download_report_summaries(
  d: LegacyDeps,
  filter_params: Params | undefined,
  force_reload = false,
): Promise<void> {
  announce_deprecated('download_report_summaries');
  d.progress.reset();
  if (d.on_device) return summaries_local(d, filter_params, force_reload);
  return summaries_from_server(d, [], filter_params, force_reload);
}

async function summaries_local(d: LegacyDeps, filter_params: Params | undefined, force_reload: boolean) {
  const held = d.root.reports().length;
  d.progress.total = held ? 50 * held : 100;
  const entries = await read_directory_list(d.ff, REPORT_SUMMARY_PATTERN);
  const list: ReportSummary[] = [];
  d.root.reports.set([]);
  await Promise.all(
    entries
      .filter((e) => e.isFile)
      .map(async (e) => {
        try {
          list.push(await load_object_from_file(d.ff, e.name));
        } catch {
          log_error(`_load_report_summaries_local: load summary ${e.name} failed`);
        }
        d.progress.next();
      }),
  );
  d.root.reports.set([...list]);
  if (d.lan_wlan() || (list.length === 0 && d.online())) {
    return summaries_from_server(d, list, filter_params, force_reload);
  }
  await download_employees_customers(d, false);
  d.progress.next();
}

async function summaries_from_server(
  d: LegacyDeps,
  list: ReportSummary[],
  filter_params: Params | undefined,
  force_reload: boolean,
): Promise<void> {
  let server: ReportSummary[];
  try {
    server = as_list_of((await d.report_summary.query(filter_params)).items);
  } catch {
    throw 'download report summaries failed';
  }
  d.progress.total = 50 * server.length;
  if (d.on_device) {
    await merge_summaries(d, list, server);
    d.root.reports.set([...list]);
  } else {
    d.store.set(NUM_REPORTS_CHANGED, 0);
    d.root.reports.set(server);
  }
  await download_employees_customers(d, force_reload);
}

async function save_quietly(d: LegacyDeps, name: string, value: unknown): Promise<void> {
  try {
    await save_object_to_file(d.ff, name, value);
  } catch {
    // the summary file is written again by the next download
  }
}

/**
 * Server summaries replace their local counterparts unless the device copy changed, new ones
 * are appended; a summary the server no longer lists leaves with its files, but never while
 * the device holds changes of it that were not uploaded (it may only have fallen outside the
 * filter).
 */
async function merge_summaries(d: LegacyDeps, list: ReportSummary[], server: ReportSummary[]): Promise<void> {
  await Promise.all(
    server.map(async (summary) => {
      if (!list.some((s) => s.id === summary.id)) {
        list.push(summary);
        await save_quietly(d, report_summary_file(summary.id), summary);
        d.progress.next();
        return;
      }
      let info: { changed?: unknown } | undefined;
      try {
        info = await load_object_from_file(d.ff, report_info_file(summary.id));
      } catch {
        info = undefined;
      }
      if (info && info.changed !== false) return;
      const at = list.findIndex((s) => s.id === summary.id);
      if (at >= 0) list[at] = summary;
      await save_quietly(d, report_summary_file(summary.id), summary);
      d.progress.next();
    }),
  );
  const on_server = new Set(server.map((s) => s.id));
  const removals: Promise<unknown>[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const id = list[i].id;
    if (on_server.has(id)) continue;
    let info: unknown;
    try {
      info = await load_object_from_file(d.ff, report_info_file(id), true);
    } catch {
      // the store cannot tell whether the copy holds changes: it stays
      continue;
    }
    if (has_local_changes(info as { changed?: boolean })) continue;
    list.splice(i, 1);
    for (const name of [report_file(id), report_summary_file(id), report_info_file(id)]) {
      removals.push(remove_file(d.ff, name).catch(() => undefined));
    }
  }
  await Promise.all(removals);
}
