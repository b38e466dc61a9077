/**
 * What a reader of a file still being downloaded knows of it: how many of
 * its first bytes are final. A reader waits for the bytes it needs; when the
 * download writes again over bytes the reader has already used (it started
 * the body over), what it read no longer counts and it is told so.
 */
export class GrowingFile {
  private written = 0;
  /** The furthest byte the reader was let read to: bytes before it may have been used. */
  private used = 0;
  private ended = false;
  private spoiled = false;
  private waiter: { end: number; resolve: (ready: boolean) => void } | undefined;

  /** Whether what the reader took from the file is still its content. */
  get valid(): boolean {
    return !this.spoiled;
  }

  /** A body starts at `start`: bytes from there on are written again. */
  restart(start: number): void {
    if (start < this.used) this.spoiled = true;
    this.written = start;
    this.wake();
  }

  grew(end: number): void {
    this.written = end;
    this.wake();
  }

  /** The download has ended, whole or not: no more bytes come. */
  end(): void {
    this.ended = true;
    this.wake();
  }

  /**
   * Resolves true once the first `end` bytes are on disk; false when they
   * never will be (the download ended first) or what was read no longer counts.
   * One reader, one wait at a time.
   */
  waitFor(end: number): Promise<boolean> {
    if (this.spoiled) return Promise.resolve(false);
    if (end <= this.written) return Promise.resolve(this.use(end));
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiter = { end, resolve };
    });
  }

  private wake(): void {
    const waiter = this.waiter;
    if (waiter === undefined) return;
    if (this.spoiled || this.ended || waiter.end <= this.written) {
      this.waiter = undefined;
      waiter.resolve(!this.spoiled && waiter.end <= this.written && this.use(waiter.end));
    }
  }

  /** The reader may now read up to `end`: a body started before it spoils what was read. */
  private use(end: number): true {
    this.used = Math.max(this.used, end);
    return true;
  }
}
