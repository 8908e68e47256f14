/*
 * Builds the initial data of a report in memory: one function turns a template into blank response
 * groups, drawing ids from the caller's generator, the other puts defaults under the caller's
 * fields; neither calls the other or stores anything.
 */
import type { QueryGroup, Report, ReportTemplate, ResponseGroup, TemplateQuery } from '../../src/app/model';
import { is_obj, is_removed } from './records';

/**
 * A missing or null order counts as 0: orders 2, none, 1 sort as none, 1, 2.
 */
const by_order = (a: { order?: number }, b: { order?: number }) =>
  Number(a.order ?? 0) - Number(b.order ?? 0);

/** One response group per query group of the template, one empty response per query, in template order. */
export function response_groups(template: ReportTemplate, new_id: () => number): ResponseGroup[] {
  // `filter` yields a new array, so the in-place sort leaves the template's own list untouched.
  return (template.query_groups ?? [])
    .filter((g): g is QueryGroup => is_obj(g) && !is_removed(g))
    .sort(by_order)
    .map((g): ResponseGroup => {
      // Queries are split off because each response carries its own as `template`.
      const { queries, ...group_template } = g;
      const asked = (queries ?? [])
        .filter((q): q is TemplateQuery => is_obj(q) && !is_removed(q))
        .sort(by_order);
      // The group draws its id before its responses: counting from 1, a group with two queries
      // takes 1, 2 and 3.
      return {
        id: new_id(),
        template: group_template,
        responses: asked.map((q) => ({
          id: new_id(),
          template: q,
          response: null,
          not_applicable: false,
          notes: null,
          before_photo: null,
          after_photo: null,
          problems: [],
          alert_emails: [],
        })),
      };
    });
}

/** A report as it starts out: nothing answered, locked, finished or made yet; `fields` says what it is about. */
export function new_report(fields: Omit<Report, 'id'>): Omit<Report, 'id'> {
  // `fields` is spread last so its values win; even a key set to undefined replaces the default.
  return {
    title: null,
    area: null,
    project: null,
    salesperson: null,
    other_languages: '',
    translators: [],
    notes: null,
    internal_notes: false,
    is_remote_video: false,
    lock_user: null,
    lock_user_name: null,
    time_recordings: [],
    correction_rounds: [],
    report_completed: false,
    tasks_completed: false,
    tasks_deferred: false,
    avg_rating: null,
    finish_date: null,
    close_date: null,
    translations_completed: false,
    customer_report_email: null,
    customer_report_pdf: null,
    salesperson_report_pdf: null,
    internal_report_pdf: null,
    ...fields,
  };
}
