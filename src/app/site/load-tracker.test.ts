import { LoadTracker } from './load-tracker';

describe('LoadTracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('finishes once every key has ended, counting a follow-up load started by an end listener', () => {
    const done = vi.fn();
    const t = new LoadTracker(done);
    t.start('/a');
    t.start('view/page/default');
    t.end('view/page/default');
    t.end('/a');
    // the product load starts in the same turn as the page's end
    t.start('/a');
    vi.runAllTimers();
    expect(done).not.toHaveBeenCalled();
    t.end('/a');
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('ignores an end without a running load and counts two includes of one template twice', () => {
    const done = vi.fn();
    const t = new LoadTracker(done);
    t.end('/late');
    t.start('tpl');
    t.start('tpl');
    t.end('tpl');
    vi.runAllTimers();
    expect(done).not.toHaveBeenCalled();
    t.end('tpl');
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
