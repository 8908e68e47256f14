/**
 * The turns of long reads made in slices. Between two slices other requests (and event messages)
 * have their turn; among the long reads the oldest goes on first, so that twenty reads at once end
 * one after the other rather than all together at the end.
 */
export class LongReads {
  private readonly waiting: { read: number; go: () => void }[] = [];
  private scheduled = false;
  private last = 0;

  /** A number for a new read; smaller numbers are older reads. */
  start(): number {
    return ++this.last;
  }

  /** Resolves at the next turn of `read`. */
  turn(read: number): Promise<void> {
    return new Promise((go) => {
      this.waiting.push({ read, go });
      this.schedule();
    });
  }

  /** Whether other reads wait for their turn. */
  get busy(): boolean {
    return this.waiting.length > 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // after the requests that arrived meanwhile
    setImmediate(() => {
      this.scheduled = false;
      let oldest = 0;
      for (let i = 1; i < this.waiting.length; i++)
        if (this.waiting[i]!.read < this.waiting[oldest]!.read) oldest = i;
      const [next] = this.waiting.splice(oldest, 1);
      next?.go();
      if (this.waiting.length) this.schedule();
    });
  }
}
