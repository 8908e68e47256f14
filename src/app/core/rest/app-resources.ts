/*
 * Declares the app's REST resources as data: where a record is read, written and listed, and which
 * extra POST operations some of them carry. A declaration is also the token under which the
 * resource is injected. An extra operation builds its body, encodes a record id into the path if
 * it has one and hands both to ctx.post, with a small function that picks the result out of the
 * reply and the caller's optional callbacks. Which values count as empty and are left out of a
 * body differs per field. None of the declarations sets `cached`, so repeated reads go to the
 * server again.
 */
import type * as m from '../../model';
import {
  define_resource,
  encode_id,
  type FailFn,
  type ResourceContext,
  type RestReply,
  record_type,
  type SuccessFn,
} from './resource';

type Id = m.IdText;

/** Given and not empty, zero or false. */
function given(value: unknown): boolean {
  // The values are compared by identity, so the text '0', an empty array and NaN still count as
  // given. With given(0) false, an id of 0 stands for no record and a duration of 0 is not sent. A
  // flag whose false must reach the server cannot go through this test.
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** POSTs only the data purpose to a sub-path and the record id; the reply is not read. */
function post_purpose(
  ctx: ResourceContext,
  sub_path: string,
  id: Id,
  success_fn?: () => void,
  error_fn?: FailFn,
): Promise<void> {
  // The id is encoded, so a slash in it stays inside its path segment: '../user' becomes
  // '..%2Fuser'. The third argument discards the reply, which makes the promise resolve without a
  // value.
  return ctx.post(
    `${sub_path}/${encode_id(id)}`,
    { purpose: ctx.config.purpose },
    () => undefined,
    success_fn,
    error_fn,
  );
}

/**
 * Takes the id out of a reply that holds one record: { items: { id: 77 } } gives 77. A list, null
 * or absent items and a record without id give undefined, so a caller must expect success without
 * an id.
 */
function id_of(reply: RestReply<Partial<m.IdRef> | null>): number | undefined {
  const items = reply.items;
  return items && !Array.isArray(items) ? items.id : undefined;
}

/**
 * Here `path` serves get, save and remove, and `list` serves query. With `id_part` true the id
 * follows the path, as in app_settings/7 for get and remove, while save posts to the bare path.
 */
export const AppSettings = define_resource({
  name: 'AppSettings',
  record: record_type<m.AppSettings>(),
  path: 'app_settings',
  id_part: true,
  list: 'app_settings',
});
export const ReportCategory = define_resource({
  name: 'ReportCategory',
  record: record_type<m.NameEntry>(),
  path: 'app_settings/report/category',
  id_part: true,
  list: 'app_settings/report/category',
});
export const DocumentCategory = define_resource({
  name: 'DocumentCategory',
  record: record_type<m.NameEntry>(),
  path: 'app_settings/document/category',
  id_part: true,
  list: 'app_settings/document/category',
});
export const ReportResponseSuggestion = define_resource({
  name: 'ReportResponseSuggestion',
  record: record_type<m.TextEntry>(),
  path: 'app_settings/report/response',
  id_part: true,
  list: 'app_settings/report/response',
});
export const ProblemTextSuggestion = define_resource({
  name: 'ProblemTextSuggestion',
  record: record_type<m.TextEntry>(),
  path: 'app_settings/suggestion/problem',
  id_part: true,
  list: 'app_settings/suggestion/problem',
});
export const TaskTextSuggestion = define_resource({
  name: 'TaskTextSuggestion',
  record: record_type<m.TextEntry>(),
  path: 'app_settings/suggestion/task',
  id_part: true,
  list: 'app_settings/suggestion/task',
});
export const Employee = define_resource({
  name: 'Employee',
  record: record_type<m.Employee>(),
  path: 'employee',
  id_part: true,
  list: 'employee',
});
export const EmployeeSkill = define_resource({
  name: 'EmployeeSkill',
  record: record_type<m.NameEntry>(),
  path: 'employee/skill',
  id_part: true,
  list: 'employee/skill',
});
export const Customer = define_resource({
  name: 'Customer',
  record: record_type<m.Customer>(),
  path: 'customer',
  id_part: true,
  list: 'customer',
});
/**
 * Without an id part the id travels in the query, so get({ id: 5 }) reads customer/contact?id=5
 * and remove puts its id there too.
 */
export const CustomerContact = define_resource({
  name: 'CustomerContact',
  record: record_type<m.Contact>(),
  path: 'customer/contact',
  id_part: false,
  list: 'customer/contact',
});
/**
 * With `list` null there is no list read: query() rejects with 'CustomerLocation has no list read'
 * and sends no request. Reading or removing one record by id still works.
 */
export const CustomerLocation = define_resource({
  name: 'CustomerLocation',
  record: record_type<m.Location>(),
  path: 'customer/location',
  id_part: true,
  list: null,
});
export const CustomerLocationArea = define_resource({
  name: 'CustomerLocationArea',
  record: record_type<m.Area>(),
  path: 'customer/location/area',
  id_part: true,
  list: null,
});
export const CustomerType = define_resource({
  name: 'CustomerType',
  record: record_type<m.NameEntry>(),
  path: 'customer/type',
  id_part: true,
  list: 'customer/type',
});
export const CustomerBillingType = define_resource({
  name: 'CustomerBillingType',
  record: record_type<m.NameEntry>(),
  path: 'customer/billing_type',
  id_part: true,
  list: 'customer/billing_type',
});
export const CustomerCreditPeriod = define_resource({
  name: 'CustomerCreditPeriod',
  record: record_type<m.NameEntry>(),
  path: 'customer/credit_period',
  id_part: true,
  list: 'customer/credit_period',
});
export const CustomerCondition = define_resource({
  name: 'CustomerCondition',
  record: record_type<m.NameEntry>(),
  path: 'customer/condition',
  id_part: true,
  list: 'customer/condition',
});
export const ReportTemplate = define_resource({
  name: 'ReportTemplate',
  record: record_type<m.ReportTemplate>(),
  path: 'report/template',
  id_part: true,
  list: 'report/template',
  extras: (ctx) => ({
    /** Copies a template; `success_fn` gets the new template's id. */
    clone_template(
      template_id: Id,
      new_title?: string | null,
      success_fn?: SuccessFn<number | undefined>,
      error_fn?: FailFn,
    ): Promise<number | undefined> {
      // Only null and undefined leave the title out, which posts an empty object. An empty text is
      // sent as new_title, unlike the title of new_report, which `given` drops.
      const body = new_title !== undefined && new_title !== null ? { new_title } : {};
      return ctx.post(`report/template/clone/${encode_id(template_id)}`, body, id_of, success_fn, error_fn);
    },
  }),
});
export const ReportTemplateGroup = define_resource({
  name: 'ReportTemplateGroup',
  record: record_type<m.QueryGroup>(),
  path: 'report/template/group',
  id_part: true,
  list: null,
});
export const ReportTemplateQuery = define_resource({
  name: 'ReportTemplateQuery',
  record: record_type<m.TemplateQuery>(),
  path: 'report/template/query',
  id_part: true,
  list: null,
});
export const QueryTemplate = define_resource({
  name: 'QueryTemplate',
  record: record_type<m.QueryTemplate>(),
  path: 'query/template',
  id_part: true,
  list: 'query/template',
});

/** One translation language of a new report and the employee who translates into it. */
export interface TranslatorEntry {
  /**
   * A missing or empty code is written as 'en'.
   */
  language?: string | null;
  /**
   * Null, or an id that is missing or 0, is written as '0'.
   */
  translator?: { id?: Id | null } | null;
}

/** The `translator` text of a new report: language code and employee id per entry, comma-joined. */
export function translator_text(entries: readonly TranslatorEntry[]): string {
  // Each entry adds exactly two parts, even when it is empty, because nothing but position tells a
  // language from an id in the joined text. The entries de with id 12, ru with translator null and
  // an empty object give 'de,12,ru,0,en,0'. An empty list gives an empty text.
  const parts: string[] = [];
  for (const entry of entries) {
    parts.push(entry?.language ? String(entry.language) : 'en');
    const id = entry?.translator?.id;
    parts.push(id ? String(id) : '0');
  }
  return parts.join(',');
}

export const Report = define_resource({
  name: 'Report',
  record: record_type<m.Report>(),
  path: 'report',
  id_part: true,
  list: 'report',
  extras: (ctx) => {
    const nothing = () => undefined;
    return {
      /** Has the server make a report from a template. */
      new_report(
        title: string | null | undefined,
        template_id: Id,
        customer_id: Id,
        location_id: Id,
        area_id?: Id | null,
        project_id?: Id | null,
        employee_id?: Id | null,
        salesperson_id?: Id | null,
        date?: Date | string | null,
        duration?: number | null,
        report_language?: string | null,
        other_languages?: string | null,
        notes?: string | null,
        internal_notes?: boolean | null,
        is_remote_video?: boolean | null,
        translators?: readonly TranslatorEntry[] | null,
        success_fn?: () => void,
        error_fn?: FailFn,
      ): Promise<void> {
        // The three ids are required and are sent as they come, even a 0; the other fields are
        // added below only if they carry a value, so an omitted one has no key at all. A call with
        // undefined, 1, 2 and 3 posts just template 1, customer 2 and location 3.
        const body: m.NewReportBody = { template: template_id, customer: customer_id, location: location_id };
        if (given(title)) body.title = title as string;
        if (given(area_id)) body.area = area_id as Id;
        if (given(project_id)) body.project = project_id as Id;
        if (given(employee_id)) body.employee = employee_id as Id;
        if (given(salesperson_id)) body.salesperson = salesperson_id as Id;
        if (given(date)) body.date = date as m.DateValue;
        if (given(duration)) body.duration = duration as number;
        if (given(report_language)) body.report_language = report_language as string;
        if (given(other_languages)) body.other_languages = other_languages as string;
        if (given(notes)) body.notes = notes as string;
        // The two flags are tested for null and undefined only. `given` treats false as absent, so
        // using it here would lose an explicit false, which must appear in the body as
        // internal_notes: false.
        if (internal_notes !== undefined && internal_notes !== null) body.internal_notes = internal_notes;
        if (is_remote_video !== undefined && is_remote_video !== null) body.is_remote_video = is_remote_video;
        // An empty list is sent too, as an empty `translator` text; only null and undefined leave
        // the key out.
        if (translators !== undefined && translators !== null) body.translator = translator_text(translators);
        return ctx.post('report/new', body, nothing, success_fn, error_fn);
      },

      /** Has the server make the customer, internal or salesperson PDF; `success_fn` gets the reply. */
      create_pdf(
        report_id: Id,
        language: string,
        internal: boolean,
        salesperson: boolean,
        success_fn?: SuccessFn<RestReply<m.FileRef>>,
        error_fn?: FailFn,
      ): Promise<RestReply<m.FileRef>> {
        return ctx.post(
          `report/pdf/${encode_id(report_id)}`,
          { language, internal, salesperson, purpose: ctx.config.purpose },
          (reply: RestReply<m.FileRef>) => reply,
          success_fn,
          error_fn,
        );
      },

      /** Has the server make an e-mail with the PDF attached; `success_fn` gets its id. */
      create_email(
        report_id: Id,
        language: string,
        internal: boolean,
        salesperson: boolean,
        success_fn?: SuccessFn<number | undefined>,
        error_fn?: FailFn,
      ): Promise<number | undefined> {
        // The body matches that of create_pdf plus a constant `force`, which the caller cannot
        // switch off. Through id_of the result is undefined if the reply holds no single record.
        return ctx.post(
          `report/email/${encode_id(report_id)}`,
          { language, internal, salesperson, purpose: ctx.config.purpose, force: true },
          id_of,
          success_fn,
          error_fn,
        );
      },

      // POSTs one log entry for a report. Type and purpose are in the body every time; title,
      // info, done and the e-mail id are dropped when empty or 0, so add_log(9, 'report_finished',
      // '', null, null, 0, []) sends only type and purpose.
      add_log(
        report_id: Id,
        type: string,
        title?: string | null,
        info?: string | null,
        done?: Date | string | null,
        email_id?: Id | null,
        problem_ids?: readonly Id[] | null,
        success_fn?: () => void,
        error_fn?: FailFn,
      ): Promise<void> {
        const body: m.NewLogBody = { type, purpose: ctx.config.purpose };
        if (given(title)) body.title = title as string;
        if (given(info)) body.info = info as string;
        if (given(done)) body.done = done as m.DateValue;
        if (given(email_id)) body.email = email_id as Id;
        // Optional chaining covers null and undefined, and a length of 0 is falsy, so an empty
        // list adds no key, unlike the translators of new_report. The ids 1 and 2 are sent as the
        // text '1,2'.
        if (problem_ids?.length) body.problems = problem_ids.join(',');
        return ctx.post(`report/log/${encode_id(report_id)}`, body, nothing, success_fn, error_fn);
      },

      /** Takes the report's edit lock for the logged-in user. */
      lock(report_id: Id, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
        // Lock and unlock post to the same address, report/9 for id 9, so only the keys in the
        // body tell the two requests apart.
        return ctx.post(`report/${encode_id(report_id)}`, { lock: true }, nothing, success_fn, error_fn);
      },

      /** Releases the edit lock; forced, another user's lock too. */
      unlock(report_id: Id, force: boolean, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
        // The double negation turns an absent force from an untyped caller into false; undefined
        // would vanish from the JSON and drop the key.
        return ctx.post(
          `report/${encode_id(report_id)}`,
          { unlock: true, force_unlock: !!force },
          nothing,
          success_fn,
          error_fn,
        );
      },

      // Opens a correction round with a deadline. A Date becomes ISO text in UTC when the body is
      // serialised, so the local time zone is not kept; a text goes out unchanged.
      start_correction_round(
        report_id: Id,
        deadline: Date | string,
        note?: string | null,
        success_fn?: () => void,
        error_fn?: FailFn,
      ): Promise<void> {
        const body: m.CorrectionStartBody = { deadline };
        if (note !== undefined && note !== null && note !== '') body.note = note;
        return ctx.post(
          `report/correction/start/${encode_id(report_id)}`,
          body,
          nothing,
          success_fn,
          error_fn,
        );
      },

      end_correction_round(report_id: Id, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
        return ctx.post(`report/correction/end/${encode_id(report_id)}`, {}, nothing, success_fn, error_fn);
      },
    };
  },
});
export const ReportSummary = define_resource({
  name: 'ReportSummary',
  record: record_type<m.ReportSummary>(),
  path: 'report/summary',
  id_part: true,
  list: 'report/summary',
});
/**
 * The path is `email`, not report/email: a record is read at email/7, while report/email/9 is
 * where Report.create_email posts with a report's id.
 */
export const ReportEmail = define_resource({
  name: 'ReportEmail',
  record: record_type<m.EmailRecord>(),
  path: 'email',
  id_part: true,
  list: 'email',
  extras: (ctx) => ({
    /** Sends a prepared e-mail. */
    send(email_id: Id, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
      return post_purpose(ctx, 'email/send', email_id, success_fn, error_fn);
    },
  }),
});
export const ReportGroup = define_resource({
  name: 'ReportGroup',
  record: record_type<m.ResponseGroup>(),
  path: 'report/group',
  id_part: true,
  list: null,
});
export const ReportResponse = define_resource({
  name: 'ReportResponse',
  record: record_type<m.Response>(),
  path: 'report/response',
  id_part: true,
  list: null,
});
export const ReportPhoto = define_resource({
  name: 'ReportPhoto',
  record: record_type<m.PhotoSlot>(),
  path: 'report/photo',
  id_part: true,
  list: null,
});
export const ReportPhotoMarker = define_resource({
  name: 'ReportPhotoMarker',
  record: record_type<m.Marker>(),
  path: 'report/photo/marker',
  id_part: true,
  list: null,
});
export const ReportTask = define_resource({
  name: 'ReportTask',
  record: record_type<m.Task>(),
  path: 'report/task',
  id_part: true,
  list: null,
});
export const ReportTimeRecording = define_resource({
  name: 'ReportTimeRecording',
  record: record_type<m.TimeRecording>(),
  path: 'report/time_recording',
  id_part: true,
  list: null,
  extras: (ctx) => ({
    // Start and stop take the id of the report, not of a recording: start(9) posts to
    // report/time_recording/start/9.
    start(report_id: Id, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
      return post_purpose(ctx, 'report/time_recording/start', report_id, success_fn, error_fn);
    },
    stop(report_id: Id, success_fn?: () => void, error_fn?: FailFn): Promise<void> {
      return post_purpose(ctx, 'report/time_recording/stop', report_id, success_fn, error_fn);
    },
  }),
});
export const ReportTranslator = define_resource({
  name: 'ReportTranslator',
  record: record_type<m.ReportTranslator>(),
  path: 'report/translator',
  id_part: true,
  list: null,
});
export const CurrentUserCustomer = define_resource({
  name: 'CurrentUserCustomer',
  record: record_type<m.CurrentUserCustomer>(),
  path: 'customer/current_user',
  id_part: true,
  list: 'customer/current_user',
});
export const CurrentUserEmployee = define_resource({
  name: 'CurrentUserEmployee',
  record: record_type<m.CurrentUserEmployee>(),
  path: 'employee/current_user',
  id_part: true,
  list: 'employee/current_user',
});
/** The change query: which of the given records changed since a time (`model`, `id`, `since`). */
export const Changed = define_resource({
  name: 'Changed',
  record: record_type<m.ChangedReply>(),
  path: 'changed',
  id_part: false,
  list: 'changed',
});
export const Analysis = define_resource({
  name: 'Analysis',
  record: record_type<m.Analysis>(),
  path: 'analysis',
  id_part: true,
  list: 'analysis',
  extras: (ctx) => ({
    /** Runs the statistic and has the server make its PDF; `success_fn` gets the reply. */
    create_pdf(
      analysis_id: Id,
      success_fn?: SuccessFn<RestReply<m.Analysis>>,
      error_fn?: FailFn,
    ): Promise<RestReply<m.Analysis>> {
      // Only the purpose is posted, as the id in the path identifies the analysis. The reply is
      // passed on whole, so the caller finds the analysis in its `items`.
      return ctx.post(
        `analysis/pdf/${encode_id(analysis_id)}`,
        { purpose: ctx.config.purpose },
        (r: RestReply<m.Analysis>) => r,
        success_fn,
        error_fn,
      );
    },
  }),
});
export const AnalysisItem = define_resource({
  name: 'AnalysisItem',
  record: record_type<m.AnalysisItem>(),
  path: 'analysis/item',
  id_part: true,
  list: null,
});
export const AnalysisItemField = define_resource({
  name: 'AnalysisItemField',
  record: record_type<m.OutputField>(),
  path: 'analysis/item/field',
  id_part: true,
  list: null,
});
export const AnalysisFilter = define_resource({
  name: 'AnalysisFilter',
  record: record_type<m.AnalysisFilter>(),
  path: 'analysis/filter',
  id_part: true,
  list: null,
});

/** All app declarations, in declaration order. */
export const APP_RESOURCES = [
  AppSettings,
  ReportCategory,
  DocumentCategory,
  ReportResponseSuggestion,
  ProblemTextSuggestion,
  TaskTextSuggestion,
  Employee,
  EmployeeSkill,
  Customer,
  CustomerContact,
  CustomerLocation,
  CustomerLocationArea,
  CustomerType,
  CustomerBillingType,
  CustomerCreditPeriod,
  CustomerCondition,
  ReportTemplate,
  ReportTemplateGroup,
  ReportTemplateQuery,
  QueryTemplate,
  Report,
  ReportSummary,
  ReportEmail,
  ReportGroup,
  ReportResponse,
  ReportPhoto,
  ReportPhotoMarker,
  ReportTask,
  ReportTimeRecording,
  ReportTranslator,
  CurrentUserCustomer,
  CurrentUserEmployee,
  Changed,
  Analysis,
  AnalysisItem,
  AnalysisItemField,
  AnalysisFilter,
];
