/*
 * Checks the failed-login counter in two ways: which names stay locked once its name limit is
 * passed, and how queued checks of one name and of another interleave.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { FailedLogins } from './login-guard';

const refused = (f: FailedLogins, login: string) => {
  try {
    f.check(login);
    return false;
  } catch (e) {
    return e instanceof HttpError && e.status === 429;
  }
};

describe('failed logins', () => {
  it('remember at most so many names: beyond, the oldest are forgotten', () => {
    const f = new FailedLogins(2, 60_000, 3);
    for (const name of ['a', 'a', 'b', 'b', 'c', 'c']) f.fail(name);
    expect(['a', 'b', 'c'].map((n) => refused(f, n))).toEqual([true, true, true]);
    // The map is full at 3 names and no lock has run out, so the first one in, "a", makes room;
    // "d" has 1 failure of the 2 that lock.
    f.fail('d');
    expect(['a', 'b', 'c', 'd'].map((n) => refused(f, n))).toEqual([false, true, true, false]);
  });

  it('run the checks of one name one after the other, other names beside them', async () => {
    const f = new FailedLogins(2, 60_000, 10);
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const first = f.one_at_a_time('a', async () => {
      order.push('a1 start');
      await gate;
      order.push('a1 end');
    });
    // "A " trims and lowercases to "a", so it queues behind the first check.
    const second = f.one_at_a_time('A ', async () => {
      order.push('a2');
    });
    await f.one_at_a_time('b', async () => {
      order.push('b');
    });
    open();
    await Promise.all([first, second]);
    expect(order).toEqual(['a1 start', 'b', 'a1 end', 'a2']);
  });
});
