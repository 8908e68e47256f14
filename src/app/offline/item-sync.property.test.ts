/*
 * Replays random histories of saves, passes, outages, failed requests and server changes against a
 * model server and a local store, for customers and for reports. `run` remembers the newest saved
 * value of each id and checks after every command that it either waits locally or was accepted by
 * the server. A last undisturbed pass must then bring both sides together. Values come from one
 * counter and are unique, so a value identifies the write that made it.
 */
import fc from 'fast-check';
import { ItemSync } from './item-sync';
import {
  loose,
  type ModelCollection,
  ModelServer,
  model_deps,
  type RequestKind,
  type TestRecord,
} from './local-db-testing';
import type { LocalReportDB } from './local-report-db';
import { TestStore } from './store-testing';

type Command =
  | { op: 'save'; id: number }
  | { op: 'save_during_pass'; id: number; at: RequestKind }
  | { op: 'pass'; force: boolean }
  | { op: 'offline' }
  | { op: 'online' }
  | { op: 'fail'; kind: RequestKind }
  | { op: 'server_change'; id: number }
  | { op: 'server_delete'; id: number }
  | { op: 'wait'; ms: number };

/**
 * Five ids for up to 30 commands make histories collide on the same record. Only 1 to 3 exist on
 * the server at the start, so 4 and 5 also cover records created locally.
 */
const id = fc.integer({ min: 1, max: 5 });
const kind = fc.constantFrom<RequestKind>('post', 'query', 'changed', 'deleted');
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ op: fc.constant('save' as const), id }),
  fc.record({ op: fc.constant('save_during_pass' as const), id, at: kind }),
  fc.record({ op: fc.constant('pass' as const), force: fc.boolean() }),
  fc.record({ op: fc.constant('offline' as const) }),
  fc.record({ op: fc.constant('online' as const) }),
  fc.record({ op: fc.constant('fail' as const), kind }),
  fc.record({ op: fc.constant('server_change' as const), id }),
  fc.record({ op: fc.constant('server_delete' as const), id }),
  fc.record({ op: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 90_000 }) }),
);

interface Flavour {
  name: 'customer' | 'report';
  pass(store: LocalReportDB, force: boolean): Promise<void>;
  save(store: LocalReportDB, record: TestRecord): Promise<unknown>;
  /** Server records the store must mirror after a clean pass. */
  mirrored(col: ModelCollection, local: TestRecord[]): TestRecord[];
}

const flavours: Flavour[] = [
  {
    name: 'customer',
    pass: (store, force) => store.sync_customers(force),
    save: (store, record) => store.save_customer(loose(record), false, false),
    mirrored: (col) => col.current(),
  },
  {
    name: 'report',
    pass: (store, force) => store.sync_reports(force),
    save: (store, record) => store.save_report(loose(record)),
    // only held reports are kept; the synchronisation never adds others
    mirrored: (col, local) => col.current().filter((r) => local.some((l) => l.id === r.id)),
  },
];

/**
 * Leaves out bookkeeping fields and sorts by id, so only content is compared.
 */
const shape = (records: TestRecord[]) =>
  records.map((r) => ({ id: r.id, v: r['v'] })).sort((a, b) => a.id - b.id);

/**
 * Throws at the first broken rule, which lets fast-check shrink the history to a short failing
 * one.
 */
async function run(flavour: Flavour, commands: Command[]): Promise<void> {
  const server = new ModelServer();
  const col = server.collections[flavour.name];
  const net = { online: true };
  const parts = new TestStore(model_deps(server, { online: () => net.online }));
  const store = parts.store;
  const items = parts.get(ItemSync);
  const db = await store.open_db();
  const table = db.table(flavour.name);
  // Holds the newest value only, since an older one may rightly be replaced before it was ever
  // sent.
  const latest = new Map<number, string>();
  let n = 0;
  for (const i of [1, 2, 3]) col.put({ id: i, v: `S${n++}` });
  // A report pass refreshes held reports only, so 1 and 2 are loaded first, while 3 stays on the
  // server alone.
  if (flavour.name === 'report') for (const i of [1, 2]) await store.load_report(i).catch(() => undefined);

  for (const c of commands) {
    switch (c.op) {
      case 'save': {
        const v = `L${n++}`;
        // Noted before the save, which may itself run a pass and post the value.
        latest.set(c.id, v);
        await flavour.save(store, { id: c.id, v });
        break;
      }
      case 'save_during_pass': {
        const v = `L${n++}`;
        // Puts a save in the middle of a pass, after the request of kind `at` was sent and before
        // its reply arrives. The hook removes itself first, so it saves once.
        col.before_reply = async (k) => {
          if (k !== c.at) return;
          col.before_reply = undefined;
          latest.set(c.id, v);
          // the write of a save; its own pass would wait for this one
          const preprocess = flavour.name === 'report' ? <T>(r: T) => ({ ...r, customer: null }) : undefined;
          // The empty callback stands where the pass would go. Waiting for a real one would
          // deadlock: the running pass waits for this reply, and the reply for the save.
          await items.save_and_sync_item(
            loose({ id: c.id, v }),
            false,
            flavour.name,
            async () => undefined,
            null,
            0,
            preprocess,
          );
        };
        await flavour.pass(store, false);
        // If the pass sent no request of that kind, the hook is still set and would fire in a
        // later command.
        col.before_reply = undefined;
        break;
      }
      case 'pass':
        await flavour.pass(store, c.force);
        break;
      case 'offline':
        net.online = false;
        break;
      case 'online':
        net.online = true;
        break;
      case 'fail':
        // Stays armed until a request of this kind comes, perhaps several commands later.
        col.fail_next.add(c.kind);
        break;
      case 'server_change':
        col.put({ id: c.id, v: `S${n++}` });
        break;
      case 'server_delete':
        col.remove(c.id);
        break;
      case 'wait':
        server.clock.advance(c.ms);
        break;
    }
    // no saved change is ever lost: the server took it, or it still waits locally
    for (const [rid, v] of latest) {
      const local = (await table.get(rid)) as TestRecord | undefined;
      // The flag and the value must both match; a record with the right value but `__changed` 0
      // would not be posted again.
      const waiting = local?.__changed === 1 && local['v'] === v;
      // Looks at what was accepted, not at the current server record, which a later command may
      // have changed or deleted.
      const taken = col.accepted.some((a) => a.id === rid && a['v'] === v);
      if (!waiting && !taken) throw new Error(`change ${v} of ${rid} lost after ${JSON.stringify(c)}`);
    }
  }

  net.online = true;
  col.fail_next.clear();
  server.clock.advance(1000);
  await flavour.pass(store, false);
  const local = (await table.toArray()) as TestRecord[];
  expect(local.filter((r) => r['__changed'] === 1)).toEqual([]);
  // For reports, `mirrored` returns just the held ones the server still has, so a held report that
  // was deleted there makes the two lists differ.
  expect(shape(local)).toEqual(shape(flavour.mirrored(col, local)));
  // Waiting locally is no longer enough here: each newest value must have reached the server.
  for (const [rid, v] of latest) expect(col.accepted.some((a) => a.id === rid && a['v'] === v)).toBe(true);
}

describe.each(flavours)('random histories of the $name store', (flavour) => {
  it('lose no saved change and end equal to the server', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 30 }), (commands) => run(flavour, commands)),
      { numRuns: 200 },
    );
  }, 120_000);
});
