import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  forwardRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { filter as only } from 'rxjs';
import { global_settings } from '../../settings';
import { LAYOUT_FRAME } from '../controls/layout-frame';
import { AppCtrl } from '../core/app-ctrl';
import { AppRoot } from '../core/app-root';
import { CONFIG } from '../core/config';
import { after_paint } from '../core/helpers';
import { MainMenuCtrl } from '../core/menu/main-menu-ctrl';
import { show_alert } from '../core/modal/alert-ctrl';
import { BusyIndicator } from '../core/modal/busy-indicator';
import { ModalWindow } from '../core/modal/modal-window';
import { PushNotificationHandler } from '../core/push/push-handler';
import { Changed, CurrentUserCustomer, CurrentUserEmployee } from '../core/rest/app-resources';
import { WindowLocation } from '../core/session/window-location';
import { PersistentStore, SessionStore } from '../core/storage';
import { log_error } from '../legacy/log-error';
import {
  type Contact,
  type Customer,
  type CurrentUserCustomer as CustomerReply,
  customer_by_id,
  type Employee,
  type CurrentUserEmployee as EmployeeReply,
  employee_by_id,
  employee_by_user_id,
  type Id,
  type Language,
  type Location,
  language_by_code,
  location_by_id,
  type ReportSummary,
  salesperson_by_id,
} from '../model';
import { LocalReportDB } from '../offline/local-report-db';
import { OfflineLine } from '../offline/offline-line';
import { KeepAwake } from '../platform/keep-awake';
import { NavigationLauncher } from '../platform/navigation-launcher';
import { NetworkState } from '../platform/network';
import { PhoneBridge } from '../platform/phone-bridge';
import { DashboardExportCtrl, DashboardFilterCtrl } from '../report-filter/filter-dialogs';
import type { EditedFilter } from '../report-filter/filter-fields';
import { apply_filter_result } from '../report-filter/filter-result';
import { CallAnswer } from '../video/call-answer';
import { ChangePoll, type PollHost, watched_reports } from './change-poll';
import { DashboardContext } from './dashboard-context';
import { DashboardHeader } from './dashboard-header';
import { ReportActions } from './lifecycle';
import { CARD_TEXTS, ReportCard } from './report-card';
import {
  type DashboardFilter,
  default_filter,
  filter_count,
  filter_reports,
  report_time_sum,
  restore_filter,
  type StoredFilter,
  sort_reports,
} from './report-list';
import { ReportPdfActions } from './report-pdf';
import { is_correction_round, is_report_disabled, type Viewer } from './report-rules';

/** The cards of a first screenful, on a phone and on a wide screen. */
const FIRST_CARDS = 12;

const next_paint = () => new Promise<void>((done) => after_paint(done));

/** Query parameters of the summary synchronisation; the server selects by them. */
export interface ReportSummaryFilter {
  order: 'start desc';
  open_only?: boolean;
  /** ISO text in UTC. */
  start?: string;
  employee?: Id;
  customer?: Id;
}

/** A customer of the shared list with its logo mark: absent not asked, null not known, else the URL. */
export type CustomerWithLogo = Customer & { __logo_image?: string | null };

/** A logo the photo loop has not stored yet is looked for again after this long. */
const LOGO_RETRY_MS = 3000;

/** How far back the summaries reach: six months on the device, ten in a browser. */
const SUMMARY_MONTHS = { device: 6, browser: 10 };

/**
 * The start screen: the reports the user may see as cards, newest first, brought up to date
 * through the offline store whenever the screen is shown.
 */
@Component({
  selector: 'dashboard-page',
  imports: [MainMenuCtrl, DashboardHeader, OfflineLine, ReportCard, CallAnswer, ...LAYOUT_FRAME],
  templateUrl: './dashboard-ctrl.html',
  styleUrl: './dashboard-ctrl.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: DashboardContext, useExisting: forwardRef(() => DashboardCtrl) }],
})
export class DashboardCtrl implements DashboardContext {
  private readonly root = inject(AppRoot);
  private readonly config = inject(CONFIG);
  private readonly app_ctrl = inject(AppCtrl, { optional: true });
  private readonly store = inject(LocalReportDB);
  private readonly push = inject(PushNotificationHandler);
  private readonly network = inject(NetworkState);
  private readonly bridge = inject(PhoneBridge);
  private readonly navigation = inject(NavigationLauncher);
  private readonly modal = inject(ModalWindow);
  private readonly busy = inject(BusyIndicator);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly location = inject(WindowLocation);
  private readonly current_employee = inject(CurrentUserEmployee);
  private readonly current_customer = inject(CurrentUserCustomer);
  private readonly persistent_store = inject(PersistentStore);
  private readonly session_store = inject(SessionStore);
  private readonly changed = inject(Changed);

  readonly filtered_reports = signal<ReportSummary[]>([]);
  /**
   * How many of the cards are drawn: at first a screenful, so that it shows before the rest of
   * the page is built, in a task of its own after the next paint.
   */
  private readonly drawn_count = signal(FIRST_CARDS);
  readonly drawn_reports = computed(() => {
    const list = this.filtered_reports();
    const count = this.drawn_count();
    return list.length > count ? list.slice(0, count) : list;
  });
  readonly filter_page = signal(0);
  readonly current_user_employee_id = signal<Id>(0);
  readonly current_user_customer_id = signal<Id>(0);
  readonly filter = signal<DashboardFilter>(default_filter());
  readonly max_page_size = 100;
  /** Connection state for the local-copy buttons, renewed on the browser's online events. */
  readonly online = signal(this.network.is_online());
  /** Counts logo marks set, so that cards redraw with them. */
  readonly logo_version = signal(0);
  /** The interface language, so that texts computed in code follow a change of it. */
  private readonly language = signal('');

  is_killed = false;
  is_reloading = false;
  /** Set while an incoming call is handled; the change poll pauses meanwhile. */
  call_is_running = false;
  last_load_time = new Date();
  readonly summary_filter: ReportSummaryFilter = { order: 'start desc' };

  private readonly call_answer = viewChild(CallAnswer);
  private logo_retry: ReturnType<typeof setTimeout> | undefined;
  /** Customers whose logo mark holds an object URL, released when the screen goes. */
  private readonly object_url_marks = new Set<CustomerWithLogo>();

  readonly viewer = computed<Viewer>(() => ({
    user_id: (this.root.user()?.['id'] as Id | undefined) ?? null,
    has_right: (name) => this.root.has_right(name),
    employee_id: this.current_user_employee_id(),
    languages: this.root.languages(),
  }));
  readonly filter_count = computed(() => filter_count(this.filter()));
  readonly labels = computed(() => {
    const out: Record<string, string> = {};
    for (const text of CARD_TEXTS) out[text] = this.t(text);
    return out;
  });
  /** The lifecycle actions of the cards. */
  readonly actions = new ReportActions(this);
  private readonly pdf_actions = new ReportPdfActions(this.actions, this);
  private readonly poll = new ChangePoll(this.poll_host(), () =>
    watched_reports(this.root.reports(), this.current_user_employee_id(), this.viewer().user_id),
  );

  constructor() {
    // the wizard or a transfer may have kept the screen on
    inject(KeepAwake).allow_sleep();
    this.root.development_mode.set(global_settings.development_mode);
    this.root.demo_mode.set(global_settings.demo_mode);
    const destroy = inject(DestroyRef);
    const offs: (() => void)[] = [];
    if (this.app_ctrl) this.app_ctrl.on_app_loaded(() => void this.load());
    else if (this.root.app_loaded()) void this.load();
    else offs.push(this.root.on('app-loaded', () => void this.load()));
    offs.push(this.root.on('reload-dashboard', () => void this.load()));
    this.router.events
      .pipe(
        only((e) => e instanceof NavigationStart),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        this.is_killed = true;
      });
    this.translate.onLangChange.pipe(takeUntilDestroyed()).subscribe((e) => this.language.set(e.lang));
    const on_line = () => this.online.set(this.network.is_online());
    globalThis.addEventListener?.('online', on_line);
    globalThis.addEventListener?.('offline', on_line);
    destroy.onDestroy(() => {
      this.is_killed = true;
      for (const off of offs) off();
      globalThis.removeEventListener?.('online', on_line);
      globalThis.removeEventListener?.('offline', on_line);
      clearTimeout(this.logo_retry);
      this.release_logos();
    });
  }

  private poll_host(): PollHost {
    const ctrl = this;
    return {
      get is_killed() {
        return ctrl.is_killed;
      },
      get is_reloading() {
        return ctrl.is_reloading;
      },
      get call_is_running() {
        return ctrl.call_is_running;
      },
      get last_load_time() {
        return ctrl.last_load_time;
      },
      is_online: () => this.network.is_online(),
      sync_reports: () => this.store.sync_reports(),
      changed: async (ids, since) => {
        const reply = await this.changed.query({ model: 'kt_report', id: ids.join(','), since });
        const items = reply.items;
        return (Array.isArray(items) ? items[0] : items)?.changes?.map((c) => c.id) ?? [];
      },
      // the poll's reload shows the spinner without dimming the cards
      reload_changed: async () => {
        this.busy.show(false);
        try {
          await this.reload();
          this.filter_reports();
        } finally {
          this.busy.hide(false);
        }
      },
    };
  }

  /** Arms the change poll; every successful reload does. */
  start_changed_listener(): void {
    this.poll.start();
  }

  /** A call came in or ended; its every end re-arms the change poll. */
  on_call_running(running: boolean): void {
    this.call_is_running = running;
    if (!running && !this.is_killed) this.start_changed_listener();
  }

  /** A translated text; read inside a computed it follows the interface language. */
  t(text: string): string {
    this.language();
    return this.translate.instant(text) as string;
  }

  // --- loading

  /** The full load: store, push, the user's own records, lists, synchronisation, cards. */
  async load(): Promise<void> {
    try {
      await this.store.init();
    } catch (error) {
      log_error(error);
      return;
    }
    const user = this.root.user();
    if (!user?.['id']) {
      this.location.go(this.config.abs_login_path ?? '#/login');
      return;
    }
    this.root.page_title.set(this.translate.instant('Dashboard'));
    this.busy.show(false);
    let busy = true;
    const unbusy = () => {
      if (busy) this.busy.hide(false);
      busy = false;
    };
    try {
      this.push.init();
      this.take_stored_filter();
      delete this.summary_filter.employee;
      delete this.summary_filter.customer;
      this.summary_filter.open_only = this.filter().open_reports;
      this.summary_filter.start = this.summary_start().toISOString();
      const online = this.network.is_online();
      this.online.set(online);
      const lookups = Promise.all([this.settle_employee(online), this.settle_customer(online)]);
      const languages = this.store
        .get_language_list()
        .then((list) => this.root.languages.set(list as Language[]));
      // the cards name customers and employees: their lists come while the lookups run
      const named = [this.store.get_customer_list(), this.store.get_employee_list()] as const;
      const named_settled = Promise.allSettled(named);
      const steps = await Promise.allSettled([
        languages,
        this.store.retry_failed_photos(),
        this.store.sync_reports(),
        lookups.then(() =>
          this.store.sync_report_summaries(
            !this.root.report_summaries_first_synced,
            { ...this.summary_filter },
            (list) => this.draw_listed(list, [...named, languages], unbusy),
          ),
        ),
      ]);
      // a failing step must not keep the list from showing what is stored
      const failed = steps.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
      for (const step of failed) log_error(step.reason);
      if (failed.length === 0) this.root.report_summaries_first_synced = true;
      // their synchronisation is over before the lists are read again (it would run twice)
      await named_settled;
      await this.store.refresh_status().catch(log_error);
      await this.reload();
      this.filter_reports();
    } finally {
      unbusy();
    }
  }

  /**
   * Draws the cards from the server's full list while the store is still to write it, where
   * they look as they will from the store: no report held on the device (every status is
   * "server") and the lists the cards name are there. Resolves once they are drawn.
   */
  private async draw_listed(
    list: ReportSummary[],
    [customers, employees, languages]: readonly [Promise<unknown[]>, Promise<unknown[]>, Promise<unknown>],
    unbusy: () => void,
  ): Promise<void> {
    const lists = await Promise.all([customers, employees, this.store.holds_reports(), languages]).catch(
      () => null,
    );
    if (!lists || lists[2] || this.is_killed) return;
    this.root.customers.set(lists[0] as Customer[]);
    this.root.employees.set(lists[1] as Employee[]);
    this.root.reports.set(sort_reports([...list]));
    this.filter_reports();
    unbusy();
    // the first screenful, then the rest
    await next_paint();
    await next_paint();
  }

  private summary_start(): Date {
    const start = new Date();
    start.setMonth(start.getMonth() - (this.bridge.present ? SUMMARY_MONTHS.device : SUMMARY_MONTHS.browser));
    return start;
  }

  // --- filter and export

  /** Opens the filter dialog; a changed open/archived choice reads the summaries anew. */
  async open_filter(): Promise<void> {
    const result = await this.modal
      .open<EditedFilter>({
        controller: DashboardFilterCtrl,
        window_class: 'wnd-noscroll',
        parameter: { filter: { ...this.filter() } },
      })
      .result.catch(() => undefined);
    if (!result) return;
    const applied = apply_filter_result(result, this.filter());
    this.filter.set({ ...applied.filter });
    this.session_store.set('filter', applied.stored);
    if (!applied.choice_changed) return this.filter_reports();
    this.busy.show();
    try {
      this.summary_filter.open_only = applied.filter.open_reports;
      await this.reload(true);
      this.filter_reports();
    } finally {
      this.busy.hide();
    }
  }

  open_export(): void {
    void this.modal
      .open({
        controller: DashboardExportCtrl,
        window_class: 'wnd-noscroll',
        parameter: { filter: { ...this.filter() } },
      })
      .result.catch(() => undefined);
  }

  private take_stored_filter(): void {
    const stored = this.session_store.get<StoredFilter>('filter');
    if (stored && typeof stored === 'object') this.filter.set(restore_filter(stored));
  }

  /** Neither "admin" nor "report-all-employees": the summaries are the user's own. */
  private own_reports_only(): boolean {
    return !this.root.has_right('admin') && !this.root.has_right('report-all-employees');
  }

  private async settle_employee(online: boolean): Promise<void> {
    if (online) {
      try {
        const reply = await this.current_employee.query();
        const employee = (reply.items as unknown as EmployeeReply | null)?.employee;
        const id = employee ? Number.parseInt(String(employee.id), 10) || 0 : 0;
        this.persistent_store.set('current_user_employee_id', id);
        this.current_user_employee_id.set(id);
        if (id && this.own_reports_only()) this.summary_filter.employee = id;
        return;
      } catch {
        // the stored id stands in
      }
    }
    const stored = Number(this.persistent_store.get('current_user_employee_id') ?? 0) || 0;
    if (stored === 0) return;
    this.current_user_employee_id.set(stored);
    if (this.own_reports_only()) this.summary_filter.employee = stored;
  }

  private async settle_customer(online: boolean): Promise<void> {
    if (online) {
      try {
        const reply = await this.current_customer.query();
        const customer = (reply.items as unknown as CustomerReply | null)?.customer;
        const id = customer ? Number(customer.id) || 0 : 0;
        this.persistent_store.set('current_user_customer_id', id);
        this.current_user_customer_id.set(id);
        if (id) this.summary_filter.customer = id;
        return;
      } catch {
        // the stored id stands in
      }
    }
    const stored = Number(this.persistent_store.get('current_user_customer_id') ?? 0) || 0;
    if (stored === 0) return;
    this.current_user_customer_id.set(stored);
    this.summary_filter.customer = stored;
  }

  /** Re-reads the three lists from the store; reports a failure itself and never fails. */
  async reload(force = false): Promise<void> {
    this.is_reloading = true;
    this.last_load_time = new Date();
    try {
      await Promise.all([
        this.store
          .get_report_summary_list(force, { ...this.summary_filter })
          .then((list) => this.root.reports.set(list as ReportSummary[])),
        this.store.get_customer_list().then((list) => this.root.customers.set(list as Customer[])),
        this.store.get_employee_list().then((list) => this.root.employees.set(list as Employee[])),
      ]);
      if (!this.is_killed) {
        this.root.reports.set(sort_reports([...this.root.reports()]));
        this.call_answer()?.listen_for(this.root.reports());
        this.start_changed_listener();
      }
    } catch (error) {
      show_alert(
        this.modal,
        this.translate.instant('Server error'),
        this.translate.instant('A server error occurred. Please try again later.'),
      );
      log_error(error);
    } finally {
      this.is_reloading = false;
    }
  }

  /** The cards: the shared reports that pass the filter, one page of them. */
  filter_reports(): void {
    const list = filter_reports(this.root.reports(), this.filter(), this.viewer().user_id, {
      page: this.filter_page(),
      page_size: this.max_page_size,
    });
    this.filtered_reports.set(list);
    if (list.length > this.drawn_count()) after_paint(() => this.drawn_count.set(Number.POSITIVE_INFINITY));
  }

  // --- lookups in the shared lists

  customer_by_id(id: Id | string | null | undefined): CustomerWithLogo {
    return customer_by_id(this.root.customers(), id);
  }

  location_by_id(
    customer_id: Id | string | null | undefined,
    location_id: Id | string | null | undefined,
  ): Location {
    return location_by_id(this.root.customers(), customer_id, location_id);
  }

  employee_by_id(id: Id | string | null | undefined): Employee {
    return employee_by_id(this.root.employees(), id);
  }

  salesperson_by_id(
    customer_id: Id | string | null | undefined,
    user_id: Id | string | null | undefined,
  ): Contact {
    return salesperson_by_id(this.root.customers(), customer_id, user_id);
  }

  employee_by_user_id(user_id: Id | string | null | undefined): Employee | undefined {
    return employee_by_user_id(this.root.employees(), user_id);
  }

  language_by_code(code: string | null | undefined): Language | undefined {
    return language_by_code(this.root.languages(), code);
  }

  is_correction_round(report: ReportSummary): boolean {
    return is_correction_round(report);
  }

  is_report_disabled(report: ReportSummary): boolean {
    return is_report_disabled(report, this.viewer());
  }

  is_online(): boolean {
    return this.network.is_online();
  }

  report_time_sum(report: ReportSummary | null | undefined): number {
    return report_time_sum(report);
  }

  // --- navigation and the local copy

  private offline_alert(): void {
    show_alert(
      this.modal,
      this.translate.instant('Offline'),
      this.translate.instant(
        'Device is currently offline. Please enable the internet connection to continue.',
      ),
    );
  }

  /** Opens the wizard; a call, or a report not held offline, needs a connection. */
  edit_report(report: ReportSummary, call_salesperson = false): void {
    if (
      !this.network.is_online() &&
      (call_salesperson || this.store.get_report_status(report.id) === 'server')
    ) {
      this.offline_alert();
      return;
    }
    if (call_salesperson && is_report_disabled(report, this.viewer())) return;
    void this.router.navigateByUrl(`/report/edit/${report.id}${call_salesperson ? '?call=1' : ''}`);
  }

  edit_report_metadata(report: ReportSummary): void {
    if (!this.network.is_online()) {
      this.offline_alert();
      return;
    }
    if (report.report_completed && report.finish_date) return;
    void this.router.navigateByUrl(`/report/${report.id}`);
  }

  /** Hands the location's address to the device's navigation app; a browser has none. */
  start_navigation(report: ReportSummary): void {
    if (!this.navigation.present || !report.location) return;
    const address = this.location_by_id(report.customer?.id, report.location.id).address;
    if (!address) return;
    const part = (v: string | null | undefined) => v ?? '';
    let destination = `${part(address.street)} ${part(address.number)}, ${part(address.zip)} ${part(address.city)}`;
    if (address.country) destination += `, ${address.country}`;
    this.navigation.navigate(destination);
  }

  view_report(report: ReportSummary, event?: Event): void {
    void this.pdf_actions.view_report(report, event);
  }

  report_pdf(report: ReportSummary, event?: Event): void {
    void this.pdf_actions.report_pdf(report, event);
  }

  report_download_status(report: ReportSummary): string {
    return this.store.get_report_status(report.id);
  }

  download_report_local(report: ReportSummary): void {
    this.store.load_report(report.id).catch(() => undefined);
  }

  unload_report_local(report: ReportSummary): void {
    if (!this.network.is_online()) return;
    this.store.unload_report(report.id).catch(log_error);
  }

  sync_report(_report: ReportSummary): void {
    this.store.sync_reports().catch(log_error);
  }

  // --- customer logos

  /** The URL of the customer's logo once it is known; asks the store for it the first time. */
  customer_image_uri(customer: CustomerWithLogo): string | undefined {
    if (!('__logo_image' in customer)) {
      customer.__logo_image = null;
      const image = customer.logo?.images?.[0];
      if (image) this.fetch_logo(customer, image.id);
    }
    return customer.__logo_image ?? undefined;
  }

  private fetch_logo(customer: CustomerWithLogo, image_id: Id): void {
    const on_ios = this.bridge.present && this.bridge.platform === 'ios';
    const object_url = !on_ios;
    const uri = on_ios
      ? this.store.get_customer_photo_uri(customer.id, image_id)
      : this.store.load_customer_photo(customer.id, image_id).then((blob) => URL.createObjectURL(blob));
    uri.then(
      (url) => {
        if (this.is_killed && object_url) {
          URL.revokeObjectURL(url);
          delete customer.__logo_image;
          return;
        }
        customer.__logo_image = url;
        if (object_url) this.object_url_marks.add(customer);
        this.logo_version.update((v) => v + 1);
      },
      () => {
        // asked again at the next drawing of the card, which a logo still on its way needs
        delete customer.__logo_image;
        this.redraw_logos_later();
      },
    );
  }

  private redraw_logos_later(): void {
    if (this.logo_retry || this.is_killed) return;
    this.logo_retry = setTimeout(() => {
      this.logo_retry = undefined;
      if (!this.is_killed) this.logo_version.update((v) => v + 1);
    }, LOGO_RETRY_MS);
  }

  private release_logos(): void {
    for (const customer of this.object_url_marks) {
      if (customer.__logo_image) URL.revokeObjectURL(customer.__logo_image);
      delete customer.__logo_image;
    }
    this.object_url_marks.clear();
  }
}
