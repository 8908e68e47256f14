import type { ChangeStamp, DateValue, Id, IdRef, IdText, LocalCopy, Ref, Removable } from './common';
import type { Area, Customer, Location, Project } from './customer';
import type { FileRef, ImageList } from './image';
import type { Contact, Employee, User } from './people';
import type { GroupTemplate, ReportTemplate, TemplateQuery } from './template';

/** A comment on a task (element of `chat`). */
export interface ChatEntry {
  id?: Id;
  created?: DateValue;
  create_user?: Ref<User>;
  /** First name, a space and name of the writer. */
  name?: string;
  text?: string;
}

export type TaskStatus = 'open' | 'done' | 'deferred';

/** A task to fix a problem. */
export interface Task extends Removable {
  /** Absent or 0 until the report was posted. */
  id?: Id;
  text: string;
  comment?: string | null;
  done?: DateValue | null;
  deadline?: DateValue | null;
  deferred?: boolean;
  approved?: boolean;
  chat?: ChatEntry[];
  task_status?: TaskStatus;
}

/** A problem at a response or at a marker. */
export interface Problem extends Removable, ChangeStamp {
  id?: Id;
  text: string;
  tasks_completed?: boolean;
  tasks_cannot_complete?: boolean;
  tasks_deferred?: boolean;
  tasks?: Task[];
}

/** A marker on a before photo; `x`, `y` in hundred-thousandths of its width and height. */
export interface Marker extends Removable, ChangeStamp {
  id?: Id;
  title: string;
  x: number;
  y: number;
  problems?: Problem[];
}

/** The photos of a response's before or after photo, or of a group's documentation. */
export interface PhotoSlot {
  notes?: string | null;
  internal_notes?: boolean;
  /** A slot without one is given `{id: 0, images: []}`. */
  image?: ImageList;
  markers?: Marker[];
}

/** An e-mail record (REST path "email"): report e-mails made by the server, alert e-mails. */
export interface EmailRecord {
  /** Absent or 0 until stored. */
  id?: Id;
  report?: IdRef;
  /** "customer_report", "salesperson_report", "internal_report" or "alert_info". */
  type?: string;
  sent?: DateValue | null;
  /** "First Name <address>". */
  from?: string;
  /** Recipients joined by ",". */
  to?: string | null;
  cc?: string | null;
  bcc?: string | null;
  subject?: string;
  body?: string;
  email?: null;
  attachments?: FileRef[];
  push_notifications?: boolean;
  push_users?: Contact[];
}

/** A customer alert written at a query, sent from the dashboard by its id. */
export interface AlertEmail extends EmailRecord, Removable, ChangeStamp {
  type?: 'alert_info';
}

/** An answer: text, number or option value in the form of its query's type. */
export type ResponseValue = string | number | boolean | null;

/** One response per template query. */
export interface Response extends ChangeStamp {
  id: Id;
  template?: TemplateQuery;
  response?: ResponseValue;
  not_applicable?: boolean;
  /** 1 to 5. */
  rating?: number | null;
  notes?: string | null;
  before_photo?: PhotoSlot | null;
  after_photo?: PhotoSlot | null;
  problems?: Problem[];
  alert_emails?: AlertEmail[];
  query_completed?: boolean;
  query_partially_completed?: boolean;
  tasks_completed?: boolean;
  tasks_deferred?: boolean;
  /** Transient marks of the translation screen. */
  $response_translated?: boolean;
  $notes_translated?: boolean;
}

/** One response group per query group of the template (server model `kt_report_group`). */
export interface ResponseGroup extends ChangeStamp {
  id: Id;
  template?: GroupTemplate;
  responses?: Response[];
  documentation_photo?: PhotoSlot | null;
  queries_completed?: boolean;
  tasks_completed?: boolean;
  tasks_deferred?: boolean;
}

/** A translation language of a report and who translates into it. */
export interface ReportTranslator extends Removable {
  id?: Id;
  language?: string | null;
  translator?: Employee | IdRef | null;
  completed?: boolean;
  date?: DateValue | null;
}

/** Working time spent in the wizard. */
export interface TimeRecording {
  id?: Id;
  create_user?: Ref<User>;
  start: DateValue;
  /** Null while the recording runs. */
  end?: DateValue | null;
  /** Latitude, longitude and altitude joined by ",". */
  geo_location?: string | null;
}

/** A correction round of a remote-video report, made and ended by the server. */
export interface CorrectionRound {
  id: Id;
  deadline?: DateValue;
  note?: string | null;
  /** Set once the round was ended. */
  done_salesperson?: boolean | DateValue | null;
}

export const LOG_TYPES = [
  'report_start',
  'report_completed',
  'report_finished',
  'report_reopened',
  'report_closed',
  'customer_email_sent',
  'salesperson_email_sent',
  'internal_email_sent',
  'translation_completed',
  'start_correction',
  'end_correction',
  'alert_sent',
] as const;

export type LogType = (typeof LOG_TYPES)[number];

/** An entry of the report's history. */
export interface LogEntry {
  id?: Id;
  /** A `LogType`; entries of other kinds are kept as they are. */
  type: string;
  done?: DateValue | null;
  /** Stamped by the server. */
  created?: DateValue;
  /** Language code of "translation_completed". */
  info?: string | null;
  email?: IdRef | null;
  title?: string | null;
  correction_round?: Pick<CorrectionRound, 'id' | 'deadline'> | null;
  problems?: string | null;
}

/** The report (REST path "report"). */
export interface Report extends ChangeStamp {
  id: Id;
  title?: string | null;
  template?: Ref<ReportTemplate>;
  customer?: Ref<Customer> | null;
  location?: Ref<Location> | null;
  area?: Area | null;
  project?: Project | null;
  employee?: Ref<Employee> | null;
  salesperson?: Ref<Contact> | null;
  start?: DateValue;
  /** Whole minutes; the metadata screen may store the digits as text. */
  planned_duration?: number | string | null;
  language?: string | null;
  /** Language codes joined by ","; empty: none. */
  other_languages?: string | null;
  translators?: ReportTranslator[];
  notes?: string | null;
  internal_notes?: boolean;
  /** "1" or true: set; "0", false or absent: not set. */
  is_remote_video?: boolean | '0' | '1';
  lock_user?: IdRef | null;
  lock_user_name?: string | null;
  time_recordings?: TimeRecording[];
  correction_rounds?: CorrectionRound[];
  log?: LogEntry[];
  response_groups?: ResponseGroup[];
  /** The report's own documentation photo: a field of the older report records the flat-file cache holds. */
  documentation_photo?: PhotoSlot | null;
  report_completed?: boolean;
  tasks_completed?: boolean;
  tasks_deferred?: boolean;
  avg_rating?: number | null;
  finish_date?: DateValue | null;
  close_date?: DateValue | null;
  translations_completed?: boolean;
  customer_report_email?: (EmailRecord & IdRef) | null;
  customer_report_pdf?: FileRef | null;
  salesperson_report_pdf?: FileRef | null;
  internal_report_pdf?: FileRef | null;
  create_user?: IdRef;
  /** Marks of the translation screen on a report in a target language. */
  $title_translated?: boolean;
  $notes_translated?: boolean;
}

/** The offline store's copy of a report. */
export type LocalReport = Report & LocalCopy;

/** The fields a report summary carries ("report/summary", read only). */
export const REPORT_SUMMARY_FIELDS = [
  'id',
  'title',
  'project',
  'start',
  'template',
  'language',
  'other_languages',
  'is_remote_video',
  'planned_duration',
  'lock_user',
  'lock_user_name',
  'report_completed',
  'finish_date',
  'close_date',
  'translations_completed',
  'translators',
  'customer_report_email',
  'log',
  'correction_rounds',
  'create_user',
  'time_recordings',
  'tasks_completed',
  'tasks_deferred',
  'customer_report_pdf',
  'salesperson_report_pdf',
  'internal_report_pdf',
  'last_change',
  'customer',
  'location',
  'employee',
  'salesperson',
] as const satisfies readonly (keyof Report)[];

/** A reduced server view of a report, listed by the dashboard. */
export type ReportSummary = Pick<Report, (typeof REPORT_SUMMARY_FIELDS)[number]> & {
  /** Minutes of the time recordings, computed by the server. */
  total_duration?: number;
};

/** Body of "report/new": the server builds the report from the template. */
export interface NewReportBody {
  template: IdText;
  customer: IdText;
  location: IdText;
  title?: string;
  area?: IdText;
  project?: IdText;
  employee?: IdText;
  salesperson?: IdText;
  date?: DateValue;
  duration?: number;
  report_language?: string;
  other_languages?: string;
  notes?: string;
  internal_notes?: boolean;
  is_remote_video?: boolean;
  /** Language code and employee id per entry, comma-joined. */
  translator?: string;
}

/** Body of "report/log/:id". */
export interface NewLogBody {
  type: string;
  purpose?: string;
  title?: string;
  info?: string;
  done?: DateValue;
  email?: IdText;
  /** Problem ids joined by ",". */
  problems?: string;
}

/** Body of "report/correction/start/:id". */
export interface CorrectionStartBody {
  deadline: DateValue;
  note?: string;
}

/** Reply of a lock or unlock. */
export interface LockReply {
  id: Id;
  lock_user: IdRef | null;
}

/** Reply of the change query "changed": the records changed since the given time. */
export interface ChangedReply {
  changes: { id: Id; deleted?: boolean }[];
}
