import { HttpError } from './http';

interface Failures {
  count: number;
  since: number;
}

/**
 * Failed logins per login name, kept in memory (a refused attempt writes nothing). The checks of one
 * name run one after the other: a failure is counted only once its password check failed, and the
 * next guess of that name already sees it.
 */
export class FailedLogins {
  private readonly failures = new Map<string, Failures>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly limit: number,
    private readonly lock_ms: number,
    private readonly max_names: number,
  ) {}

  private key(login: string): string {
    return login.trim().toLowerCase();
  }

  private current(login: string): Failures | undefined {
    const key = this.key(login);
    const f = this.failures.get(key);
    if (f && Date.now() - f.since >= this.lock_ms) {
      this.failures.delete(key);
      return undefined;
    }
    return f;
  }

  /** 429 while the name has used up its attempts. */
  check(login: string): void {
    const f = this.current(login);
    if (f && f.count >= this.limit) {
      const minutes = Math.max(1, Math.ceil((f.since + this.lock_ms - Date.now()) / 60_000));
      throw new HttpError(429, `Too many failed logins: try again in ${minutes} minutes`);
    }
  }

  fail(login: string): void {
    const f = this.current(login);
    if (f) {
      f.count++;
      return;
    }
    if (this.failures.size >= this.max_names) {
      const now = Date.now();
      for (const [k, x] of this.failures) if (now - x.since >= this.lock_ms) this.failures.delete(k);
      // still full: the oldest names are forgotten, so that a flood of names cannot fill the memory
      for (const k of this.failures.keys()) {
        if (this.failures.size < this.max_names) break;
        this.failures.delete(k);
      }
    }
    this.failures.set(this.key(login), { count: 1, since: Date.now() });
  }

  clear(login: string): void {
    this.failures.delete(this.key(login));
  }

  /** Runs `check` of one login name after the checks of that name that are under way. */
  async one_at_a_time<T>(login: string, check: () => Promise<T>): Promise<T> {
    const key = this.key(login);
    const before = this.queues.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const chain = before.then(() => mine);
    this.queues.set(key, chain);
    await before;
    try {
      return await check();
    } finally {
      release();
      if (this.queues.get(key) === chain) this.queues.delete(key);
    }
  }
}
