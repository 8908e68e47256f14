import type { api_as } from './fixtures';

type R = Record<string, unknown> & { id: number };
type Call = Awaited<ReturnType<typeof api_as>>;

/** A new report of the demo report that is ready to send: its customer, location and employee, read back in full. */
export async function new_demo_report(call: Call, title: string): Promise<{ made: R; full: R }> {
  const summaries = (await call('GET', 'report/summary?order=start%20desc')).items as R[];
  const demo = summaries.find((r) => r['title'] === 'Ready to send Altona')!;
  const template = ((await call('GET', 'report/template')).items as R[])[0]!;
  const made = (
    await call('POST', 'report/new', {
      template: template.id,
      customer: (demo['customer'] as R).id,
      location: (demo['location'] as R).id,
      employee: (demo['employee'] as R).id,
      title,
    })
  ).items as R;
  return { made, full: (await call('GET', `report/${made.id}`)).items as R };
}
