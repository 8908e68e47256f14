import type { Signal } from '@angular/core';
import type { Customer, Employee, Id, Language, Location, ReportSummary } from '../model';
import type { ReportActions } from './lifecycle';
import type { Viewer } from './report-rules';

type LooseId = Id | string | null | undefined;

/** What a report card reads and calls of the dashboard it stands on. */
export abstract class DashboardContext {
  abstract readonly viewer: Signal<Viewer>;
  /** The lifecycle actions behind the card's buttons. */
  abstract readonly actions: ReportActions;
  /** Connection state for the local-copy button. */
  abstract readonly online: Signal<boolean>;
  /** Changes when a customer logo becomes known. */
  abstract readonly logo_version: Signal<number>;
  /** The card's texts, translated in the interface language. */
  abstract readonly labels: Signal<Readonly<Record<string, string>>>;
  /** A translated text that follows the interface language inside a computed. */
  abstract t(text: string): string;
  abstract customer_by_id(id: LooseId): Customer;
  abstract location_by_id(customer_id: LooseId, location_id: LooseId): Location;
  abstract employee_by_id(id: LooseId): Employee;
  abstract language_by_code(code: string | null | undefined): Language | undefined;
  abstract customer_image_uri(customer: Customer): string | undefined;
  abstract report_download_status(report: ReportSummary): string;
  abstract download_report_local(report: ReportSummary): void;
  abstract unload_report_local(report: ReportSummary): void;
  abstract sync_report(report: ReportSummary): void;
  abstract edit_report(report: ReportSummary, call_salesperson?: boolean): void;
  abstract edit_report_metadata(report: ReportSummary): void;
  abstract start_navigation(report: ReportSummary): void;
  /** "View report PDF": type and language, then the viewer. */
  abstract view_report(report: ReportSummary, event?: Event): void;
  /** "Send report PDF": type and language, the e-mail editor, then the customer alerts. */
  abstract report_pdf(report: ReportSummary, event?: Event): void;
}
