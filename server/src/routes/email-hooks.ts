import type { EmailRecord, Report } from '../../../src/app/model';
import { HttpError } from '../http';
import { is_obj, type Stored, Table } from '../records';
import type { Hooks } from './collections';
import { report_visible } from './reports';

type Email = EmailRecord & Stored;

/**
 * Report e-mails are made by the server: a save edits the recipients, the subject and the text,
 * while the sender, the report, the kind, the attachments and the sent mark stay the server's.
 */
export function email_hooks(): Hooks<Email> {
  return {
    visible: (ctx, rec, s) => {
      const rid = is_obj(rec.report) ? rec.report.id : undefined;
      if (!rid) return true;
      const report = new Table<Report>(ctx.db, 'r_report').live(rid);
      return !!report && report_visible(ctx, report, s);
    },
    before_save: (_ctx, rec, old) => {
      if (!old) throw new HttpError(403, 'Report e-mails are made by the server');
      return {
        ...rec,
        from: old.from,
        report: old.report,
        type: old.type,
        attachments: old.attachments,
        sent: old.sent ?? null,
      };
    },
  };
}
