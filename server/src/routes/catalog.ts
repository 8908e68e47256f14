/*
 * Declares the record collections of the server as data and registers them with the app when the
 * plugin runs. An entry joins a URL path and a table to its rights, query filters, sort fields,
 * schema and hooks. Filters are SQL conditions with one placeholder: the request's value is
 * converted by the filter's type and bound, while the condition text comes from constants here.
 * Plain lists keep their fields in a JSON column and are filtered and sorted there, whereas the
 * two report entries go through an index table whose columns are named with the prefix x.
 */
import type {
  Customer,
  EmailRecord,
  Employee,
  QueryTemplate,
  Report,
  ReportTemplate,
} from '../../../src/app/model';
import {
  AnalysisSchema,
  AppSettingsSchema,
  CustomerSchema,
  EmailSchema,
  EmployeeSchema,
  ListEntrySchema,
  QueryTemplateSchema,
  ReportSchema,
  ReportTemplateSchema,
} from '../../../src/app/model/record-schemas';
import type { RoutesPlugin } from '../http';
import type { Stored } from '../records';
import { type CollectionDef, type Filter, register_collection } from './collections';
import { customer_hooks, employee_hooks } from './customers';
import { email_hooks } from './email-hooks';
import { REPORT_WRITE, report_hooks, report_index, summary_hooks } from './reports';
import { language_hooks } from './site-language';
import { query_template_hooks, report_template_hooks } from './templates';

/**
 * The path becomes part of the SQL text, so pass only constants; the value compared is bound. With
 * 'category.id' the condition is json_extract(data, '$.category.id') = ?. The type must match how
 * the JSON holds the value: SQLite does not treat the text '12' and the number 12 as equal here. A
 * record without the field yields NULL and is never selected, and an empty parameter adds no
 * condition.
 */
const json_eq = (path: string, type: Filter['type']): Filter => ({
  sql: `json_extract(data, '$.${path}') = ?`,
  type,
});
/**
 * JSON true and false extract as 1 and 0, the same numbers filter_where binds for a bool. COALESCE
 * counts a missing or null field as 0, so enabled=0 also finds records that never had the flag;
 * without it they would match neither value.
 */
const json_flag = (path: string): Filter => ({
  sql: `COALESCE(json_extract(data, '$.${path}'), 0) = ?`,
  type: 'bool',
});

// report reads select on the columns of the summary table
const REPORT_FILTERS: Record<string, Filter> = {
  employee: { sql: 'x.employee_id = ?', type: 'int' },
  customer: { sql: 'x.customer_id = ?', type: 'int' },
  start: { sql: 'x.start >= ?', type: 'date', at_least: 'start' },
};

/**
 * Keys are what a request may name in its order parameter, values are JSON paths in the record.
 * "order desc, name" sorts by $.order descending, then $.name, then id. The key id works without
 * being listed, and other unknown names are refused.
 */
const NAMED = { name: 'name', text: 'text', title: 'title', order: 'order' };

/** Simple settings lists: any session reads them, the given rights write them. */
function settings_list(path: string, table: string, write: readonly string[]): CollectionDef {
  // One NAMED object and one schema serve all these lists, so a change to either reaches every one
  // of them.
  return { path, table, read: 'session', write, orders: NAMED, default_order: 'id', schema: ListEntrySchema };
}

/** A collection whose hooks read its records as model type `T`, listed with the free-form ones. */
const typed = <T extends Stored>(def: CollectionDef<T>) => def as unknown as CollectionDef;

/** The record collections; the report, customer and document routes find theirs by table (collection_of). */
export const catalog_routes: RoutesPlugin = async (app, { ctx }) => {
  // A default_order passes through parse_order like a request's order, so its field must be id or
  // a key of the entry's orders, or plain list reads would be refused. REPORT_FILTERS works only
  // beside an index, since reads without one have no x alias. For open_only, 1 selects rows whose
  // close_date is NULL and 0 those that have one.
  const defs: CollectionDef[] = [
    {
      path: 'language',
      table: 'r_language',
      schema: ListEntrySchema,
      // the site lists its languages to visitors too
      read: 'public',
      write: ['edit-settings'],
      filters: { code: json_eq('code', 'text') },
      orders: { name: 'name', code: 'code', order: 'order' },
      hooks: language_hooks,
    },
    {
      path: 'country',
      table: 'r_country',
      schema: ListEntrySchema,
      read: 'session',
      write: ['admin'],
      filters: { list: json_eq('list', 'text') },
      orders: { name: 'name' },
      default_order: 'name',
    },
    {
      path: 'user/role',
      table: 'r_user_role',
      read: 'session',
      write: ['admin'],
      orders: NAMED,
      schema: ListEntrySchema,
    },
    typed<Customer>({
      path: 'customer',
      table: 'r_customer',
      schema: CustomerSchema,
      read: 'session',
      write: ['edit-customers'],
      filters: { indirect: json_flag('is_indirect_customer') },
      orders: {
        'address.company': 'address.company',
        'address.city': 'address.city',
        'address.zip': 'address.zip',
      },
      hooks: customer_hooks(),
    }),
    typed<Employee>({
      path: 'employee',
      table: 'r_employee',
      schema: EmployeeSchema,
      read: 'session',
      write: ['edit-employees'],
      orders: {
        'user.address.name': 'user.address.name',
        'user.address.firstname': 'user.address.firstname',
        'user.login': 'user.login',
      },
      hooks: employee_hooks(),
    }),
    typed<ReportTemplate>({
      path: 'report/template',
      table: 'r_report_template',
      schema: ReportTemplateSchema,
      read: 'session',
      write: ['edit-report-templates'],
      filters: { enabled: json_flag('enabled'), category: json_eq('category.id', 'int') },
      orders: { title: 'title' },
      translatable: true,
      translate: [...REPORT_WRITE, 'edit-report-templates'],
      hooks: report_template_hooks(),
    }),
    typed<QueryTemplate & Stored>({
      path: 'query/template',
      table: 'r_query_template',
      schema: QueryTemplateSchema,
      read: 'session',
      write: ['edit-query-templates', 'edit-report-templates'],
      orders: { title: 'title', text: 'title' },
      hooks: query_template_hooks(),
    }),
    typed<Report>({
      path: 'report',
      table: 'r_report',
      schema: ReportSchema,
      read: 'session',
      write: REPORT_WRITE,
      remove: ['remove-report'],
      filters: REPORT_FILTERS,
      orders: { start: 'start', title: 'title' },
      default_order: 'start desc',
      translatable: true,
      hooks: report_hooks(),
      index: report_index,
    }),
    typed<Report>({
      path: 'report/summary',
      table: 'r_report',
      read: 'session',
      write: null,
      remove: null,
      filters: { ...REPORT_FILTERS, open_only: { sql: `(x.close_date IS NULL) = ?`, type: 'bool' } },
      orders: { start: 'start', title: 'title' },
      default_order: 'start desc',
      hooks: summary_hooks(),
      index: report_index,
      list: false,
    }),
    {
      path: 'app_settings',
      table: 'r_app_settings',
      schema: AppSettingsSchema,
      read: 'session',
      write: ['edit-settings', 'edit-customers'],
    },
    settings_list('app_settings/report/category', 'r_report_category', ['edit-settings']),
    settings_list('app_settings/document/category', 'r_document_category', ['edit-settings']),
    settings_list('app_settings/report/response', 'r_report_response', ['edit-settings']),
    settings_list('app_settings/suggestion/problem', 'r_problem_suggestion', ['edit-settings']),
    settings_list('app_settings/suggestion/task', 'r_task_suggestion', ['edit-settings']),
    settings_list('employee/skill', 'r_employee_skill', ['edit-employees', 'edit-settings']),
    settings_list('customer/type', 'r_customer_type', ['edit-customers', 'edit-settings']),
    settings_list('customer/billing_type', 'r_customer_billing_type', ['edit-customers', 'edit-settings']),
    settings_list('customer/credit_period', 'r_customer_credit_period', ['edit-customers', 'edit-settings']),
    settings_list('customer/condition', 'r_customer_condition', ['edit-customers', 'edit-settings']),
    typed<EmailRecord & Stored>({
      path: 'email',
      table: 'r_email',
      schema: EmailSchema,
      read: ['send-report-email'],
      write: ['send-report-email'],
      hooks: email_hooks(),
    }),
    {
      path: 'analysis',
      table: 'r_analysis',
      schema: AnalysisSchema,
      read: ['edit-statistics', 'view-statistics'],
      write: ['edit-statistics'],
      orders: NAMED,
    },
  ];
  // Registers in array order, with the same app and ctx for all entries; a new collection needs
  // only an entry above.
  for (const def of defs) register_collection(app, ctx, def);
};
