/*
 * Steps a ChangePoll through its passes with Vitest's fake timers, over a stub host whose state
 * and answers each test sets. `host` builds the stub, `start` arms the timer, and `tick` moves the
 * clock one interval on so that a pass can run. The tests then read `armed` and the call counts to
 * see whether the chain goes on, idles or ends. The last block checks `watched_reports` by itself
 * on a fixed list.
 */
import type { Id, ReportSummary } from '../model';
import { ChangePoll, POLL_MS, type PollHost, watched_reports } from './change-poll';

type TestHost = PollHost & { online: boolean };

function host(over: Partial<TestHost> = {}) {
  const h = {
    is_killed: false,
    is_reloading: false,
    call_is_running: false,
    last_load_time: new Date('2026-03-01T10:00:00.000Z'),
    online: true,
    // Reads `h` at call time, so a test can set `online` between two passes and the next pass sees
    // it.
    is_online: (): boolean => h.online,
    sync_reports: vi.fn(async () => undefined),
    changed: vi.fn(async (_ids: Id[], _since: Date): Promise<Id[]> => []),
    reload_changed: vi.fn(async () => undefined),
    ...over,
  } as TestHost & {
    sync_reports: ReturnType<typeof vi.fn>;
    changed: ReturnType<typeof vi.fn>;
    reload_changed: ReturnType<typeof vi.fn>;
  };
  return h;
}

const REMOTE: ReportSummary = { id: 5, is_remote_video: true, employee: { id: 70 } };

/** Lets the timer fire and the pass's awaited steps run. */
async function tick(ms = POLL_MS) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the change poll', () => {
  it('asks for the watched reports since a second before the last load, and re-arms on no change', async () => {
    const h = host();
    const poll = new ChangePoll(h, () => [REMOTE]);
    poll.start();
    await tick(POLL_MS - 1);
    expect(h.sync_reports).not.toHaveBeenCalled();
    await tick(1);
    // The stub's last load is 10:00:00.000Z; the pass takes 1000 ms off, which gives
    // 09:59:59.000Z.
    expect(h.changed).toHaveBeenCalledWith([5], new Date('2026-03-01T09:59:59.000Z'));
    expect(poll.armed).toBe(true);
    await tick();
    expect(h.changed).toHaveBeenCalledTimes(2);
  });

  it('reloads on a change and leaves re-arming to the reload', async () => {
    const h = host({ changed: vi.fn(async () => [5]) });
    const poll = new ChangePoll(h, () => [REMOTE]);
    poll.start();
    await tick();
    expect(h.reload_changed).toHaveBeenCalledTimes(1);
    expect(poll.armed).toBe(false);
  });

  // The last three columns are: still armed after one pass, synchronisations, change queries.
  // Synchronising comes before the watched list is collected, hence 1 and 0 in the first row.
  it.each([
    ['no watched report: synchronises once, asks nothing and stays idle', {}, [], false, 1, 0],
    ['offline: re-arms without any request', { online: false }, [REMOTE], true, 0, 0],
    ['while the list reloads: re-arms and does nothing', { is_reloading: true }, [REMOTE], true, 0, 0],
    ['while a call is handled: stops', { call_is_running: true }, [REMOTE], false, 0, 0],
    ['after the screen was left: ends', { is_killed: true }, [REMOTE], false, 0, 0],
  ] as const)('%s', async (_name, state, watched, armed, syncs, queries) => {
    const h = host(state as Partial<TestHost>);
    const poll = new ChangePoll(h, () => [...watched]);
    poll.start();
    await tick();
    expect(poll.armed).toBe(armed);
    expect(h.sync_reports).toHaveBeenCalledTimes(syncs);
    expect(h.changed).toHaveBeenCalledTimes(queries);
  });

  it('re-arms after a failed synchronisation or query, and resumes once back online', async () => {
    // The single rejection is not used up by the first pass, which is offline and skips the
    // synchronisation. The second pass meets it and stops before the query; the third synchronises
    // and then fails in `changed`.
    const h = host({ online: false, sync_reports: vi.fn().mockRejectedValueOnce(new Error('sync')) });
    const poll = new ChangePoll(h, () => [REMOTE]);
    poll.start();
    await tick();
    h.online = true;
    await tick();
    expect(h.changed).not.toHaveBeenCalled();
    expect(poll.armed).toBe(true);
    h.changed.mockRejectedValueOnce(new Error('query'));
    await tick();
    expect(h.changed).toHaveBeenCalledTimes(1);
    expect(poll.armed).toBe(true);
  });

  it('keeps one timer: arming again replaces the armed one', async () => {
    const h = host();
    const poll = new ChangePoll(h, () => [REMOTE]);
    poll.start();
    await tick(POLL_MS / 2);
    // The first timer was due at 30 s. Arming again at 15 s moves the pass to 45 s, so nothing
    // runs at 30 s.
    poll.start();
    await tick(POLL_MS / 2);
    expect(h.sync_reports).not.toHaveBeenCalled();
    await tick(POLL_MS / 2);
    expect(h.sync_reports).toHaveBeenCalledTimes(1);
  });
});

describe('watched_reports', () => {
  it('takes the remote-video reports of the own employee or with the user as salesperson', () => {
    const list: ReportSummary[] = [
      REMOTE,
      { id: 6, is_remote_video: '1', employee: { id: 71 }, salesperson: { id: 7 } },
      { id: 7, is_remote_video: '0', employee: { id: 70 } },
      { id: 8, is_remote_video: true, employee: { id: 71 } },
      { id: 0, is_remote_video: true, employee: { id: 70 } },
    ];
    // Report 5 matches by employee 70 and 6 by salesperson 7. Report 7 is no remote video, 8
    // matches neither id, and id 0 is dropped.
    expect(watched_reports(list, 70, 7).map((r) => r.id)).toEqual([5, 6]);
    expect(watched_reports(list, 0, null)).toEqual([]);
  });
});
