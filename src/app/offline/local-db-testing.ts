import { IDBKeyRange as FakeKeyRange, IDBFactory } from 'fake-indexeddb';
import type { Params, RestReply, SaveBody } from '../core/rest/resource';
import type { IdRef, IdText, LocalCopy } from '../model';
import type { LocalDbDeps, SyncResources, SyncStoreName } from './local-db';

/** A record of a test collection: an id and whatever fields the test gives it. */
export interface TestRecord extends IdRef, LocalCopy {
  [field: string]: unknown;
}

/** A record as a test writes it, the id perhaps as text. */
export type LooseRecord = { id: IdText; [field: string]: unknown };

/** A test record handed to an operation typed by the model: the test keeps its own fields. */
export function loose<T>(record: LooseRecord): T {
  return record as unknown as T;
}

/** A clock the tests move by hand; the store and the model server share it. */
export class FakeClock {
  constructor(public t = new Date(2026, 0, 5, 10, 15, 30, 750).getTime()) {}
  now = (): Date => new Date(this.t);
  advance(ms: number): void {
    this.t += ms;
  }
}

export type RequestKind = 'post' | 'query' | 'changed' | 'deleted' | 'get';

export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Entry {
  rec: TestRecord;
  changed: number;
}

/**
 * One server collection kept in memory, answering the requests of a pass the way the
 * server does: post of changes, change query, get-with-payload and single reads.
 */
export class ModelCollection {
  readonly records = new Map<number, Entry>();
  readonly deleted = new Map<number, number>();
  /** Every record body the server accepted from a post, in order. */
  readonly accepted: TestRecord[] = [];
  readonly log: { kind: RequestKind; params?: Params; body?: SaveBody<IdRef> }[] = [];
  /** Kinds of request that fail the next time they come. */
  readonly fail_next = new Set<RequestKind>();
  /** Runs before a reply is given, e.g. to land a save while the pass waits. */
  before_reply?: (kind: RequestKind) => Promise<void> | void;

  constructor(private readonly clock: FakeClock) {}

  put<T extends IdRef>(record: T): void {
    const rec = { ...record } as IdRef as TestRecord;
    this.records.set(rec.id, { rec, changed: this.clock.t });
    this.deleted.delete(rec.id);
  }

  remove(id: number): void {
    if (!this.records.delete(id)) return;
    this.deleted.set(id, this.clock.t);
  }

  current(): TestRecord[] {
    return [...this.records.values()].map((e) => ({ ...e.rec })).sort((a, b) => a.id - b.id);
  }

  private async answer<T>(
    kind: RequestKind,
    params: Params | undefined,
    body: SaveBody<IdRef> | undefined,
    fn: () => T,
  ) {
    this.log.push({ kind, params, body });
    await Promise.resolve();
    if (this.before_reply) await this.before_reply(kind);
    if (this.fail_next.delete(kind)) throw new RequestFailure(500, `${kind} failed`);
    return fn();
  }

  private since(params: Params | undefined): number {
    const s = params?.['changed_since'];
    return s ? new Date(s as string | Date).getTime() : Number.NEGATIVE_INFINITY;
  }

  get(params?: Params): Promise<RestReply<TestRecord>> {
    return this.answer('get', params, undefined, () => {
      const e = this.records.get(Number(params?.['id']));
      if (!e) throw new RequestFailure(404, 'not found');
      return { items: { ...e.rec } };
    });
  }

  query(params?: Params): Promise<RestReply<TestRecord | TestRecord[]>> {
    return this.answer('query', params, undefined, () => {
      const since = this.since(params);
      const items = [...this.records.values()].filter((e) => e.changed >= since).map((e) => ({ ...e.rec }));
      return { items, total: items.length };
    });
  }

  save(body: SaveBody<IdRef>, params?: Params): Promise<RestReply<unknown>> {
    const items = (Array.isArray(body.items) ? body.items : [body.items]) as TestRecord[];
    if (params?.['payload_get']) {
      const ids = items.map((i) => Number(i.id));
      if (params['exclude_deleted']) {
        return this.answer('changed', params, body, () => {
          const since = this.since(params);
          return {
            items: ids
              .map((id) => this.records.get(id))
              .filter((e): e is Entry => !!e && e.changed >= since)
              .map((e) => ({ ...e.rec })),
          };
        });
      }
      return this.answer('deleted', params, body, () => ({
        items: ids.filter((id) => this.deleted.has(id)).map((id) => ({ id })),
      }));
    }
    return this.answer('post', params, body, () => {
      for (const item of items) {
        const { __changed, __changed_date, last_change, last_change_user, ...rec } = item;
        this.accepted.push({ ...rec });
        this.put(rec);
      }
      return { items: items.map((i) => ({ id: i.id })) };
    });
  }
}

export class ModelServer {
  readonly collections: Record<SyncStoreName, ModelCollection>;
  constructor(readonly clock = new FakeClock()) {
    const c = () => new ModelCollection(clock);
    this.collections = {
      language: c(),
      customer: c(),
      employee: c(),
      report: c(),
      report_summary: c(),
      report_template: c(),
    };
  }
}

export interface TestDepsOptions {
  online?: () => boolean;
  user_id?: number;
  lines?: string[];
}

/** Deps over the model server, a fresh in-memory IndexedDB and a recording console. */
export function model_deps(
  server: ModelServer,
  options: TestDepsOptions = {},
): LocalDbDeps & { indexedDB: IDBFactory } {
  const lines = options.lines;
  return {
    // the test collections hold records of any shape the test gives them
    resources: server.collections as unknown as SyncResources,
    purpose: 'edit',
    current_user_id: () => options.user_id ?? 7,
    is_online: () => (options.online ? options.online() : true),
    now: server.clock.now,
    indexedDB: new IDBFactory(),
    IDBKeyRange: FakeKeyRange,
    console: {
      info: (line: string) => lines?.push(line),
      warn: (line: string) => lines?.push(line),
    },
  };
}
