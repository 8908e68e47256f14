/*
 * Connects the offline store to the running app, with one REST resource per store. Resources and
 * purpose are fixed when the factory runs, while the user id and network state are read afresh at
 * each call.
 */
import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { Customer, Employee, Report, ReportSummary, ReportTemplate } from '../core/rest/app-resources';
import { make_resource, record_type } from '../core/rest/resource';
import type { Language } from '../model';
import { NetworkState } from '../platform/network';
import type { LocalDbDeps } from './local-db';

/** The store's dependencies inside the app, taken from the injector. */
export function create_store_deps(): LocalDbDeps {
  // `inject` needs an injection context, so call the factory inside one; the callbacks run later
  // and use these captured references.
  const root = inject(AppRoot);
  const config = inject(CONFIG);
  const network = inject(NetworkState);
  return {
    resources: {
      // the shared Language resource caches its reads; a pass must always ask the server
      language: make_resource(
        {
          name: 'Language',
          record: record_type<Language>(),
          path: 'language',
          id_part: true,
          list: 'language',
        },
        inject(HttpClient),
        config,
      ),
      customer: inject(Customer),
      employee: inject(Employee),
      report_summary: inject(ReportSummary),
      report_template: inject(ReportTemplate),
      report: inject(Report),
    },
    purpose: config.purpose,
    current_user_id: () => {
      const id = root.user()?.['id'];
      // A textual id is not converted: '7' gives undefined, just as a missing user does.
      return typeof id === 'number' ? id : undefined;
    },
    is_online: (lan_wlan_required) => network.is_online(lan_wlan_required),
  };
}
