/*
 * Takes a new demo report, puts one alert on the first response of its first group and posts the
 * whole report back as finished and translated.
 */
import { new_demo_report } from './demo-report';
import { api_as, type TestServer } from './fixtures';

export type R = Record<string, unknown> & { id: number };

export const ALERT_TO = 'shelf-alerts@nordmarkt.example';

/** A finished, translated and unsent report of the demo customer with one customer alert. */
export async function ready_report(server: TestServer, title: string): Promise<R> {
  const call = await api_as(server, 'office@demo.example');
  const { made, full } = await new_demo_report(call, title);
  const groups = full['response_groups'] as { responses: Record<string, unknown>[] }[];
  groups[0]!.responses[0]!['alert_emails'] = [
    { id: 0, type: 'alert_info', to: ALERT_TO, subject: 'Shelf empty', body: 'Please refill the shelf.' },
  ];
  const now = Date.now();
  const day = 86_400_000;
  // The full report is spread first so that the fields after it win; finish_date and the log entry
  // both lie exactly one day before now.
  await call('POST', 'report', {
    items: {
      ...full,
      response_groups: groups,
      report_completed: true,
      tasks_completed: true,
      finish_date: new Date(now - day).toISOString(),
      translations_completed: true,
      log: [{ type: 'report_finished', done: new Date(now - day).toISOString() }],
    },
  });
  // This is the record from the creation; it doesn't carry the fields posted above.
  return made;
}
