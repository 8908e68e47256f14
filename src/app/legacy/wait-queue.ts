/**
 * A limit on how many accesses run at once: an access that arrives while `max` run waits,
 * and each end that leaves fewer than `max` running releases the oldest waiting one.
 */
export class WaitQueue {
  next_queue_id = 1;
  running = 0;
  /** Waiting accesses by number; Map order is oldest first. */
  readonly queue = new Map<number, () => void>();

  constructor(public max: number) {}

  start(): void {
    this.running++;
  }

  end(): void {
    this.running--;
    if (this.running < this.max) {
      const next = this.queue.entries().next();
      if (!next.done) {
        this.queue.delete(next.value[0]);
        next.value[1]();
      }
    }
  }

  wait(): Promise<void> {
    const n = this.next_queue_id++;
    return new Promise<void>((resolve) => this.queue.set(n, resolve));
  }

  /** Waits when the limit is reached, then counts the access as running. */
  async enter(): Promise<void> {
    if (this.running >= this.max) await this.wait();
    this.start();
  }
}
