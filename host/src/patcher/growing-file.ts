/**
 * How much of a file still being downloaded is final, shared with a reader
 * in a worker thread (see `extract-ahead.ts`), which sleeps until the bytes
 * it needs are there. When the download writes again over bytes the reader
 * has already used (it started the body over), what it read no longer
 * counts: the file is spoiled for it.
 *
 * Layout of `memory`: Int32 [0] a counter bumped at every change the reader
 * must see (what it waits on), [1] flags; BigInt64 [1] bytes written, [2]
 * the furthest byte the reader was let read to, [3] the length the reader
 * sleeps until (0: awake). The writer wakes the reader only once that
 * length is there, not at every write.
 */
export const GROWTH_FLAG_ENDED = 1;
export const GROWTH_FLAG_SPOILED = 2;

export class GrowingFile {
  readonly memory = new SharedArrayBuffer(32);
  private readonly state = new Int32Array(this.memory, 0, 2);
  private readonly bytes = new BigInt64Array(this.memory, 8, 3);

  /** Whether what the reader took from the file is still its content. */
  get valid(): boolean {
    return (Atomics.load(this.state, 1) & GROWTH_FLAG_SPOILED) === 0;
  }

  /** A body starts at `start`: bytes from there on are written again. */
  restart(start: number): void {
    // The reader marks what it uses before it reads and looks at the length after: one of the two sees the other.
    Atomics.store(this.bytes, 0, BigInt(start));
    if (Number(Atomics.load(this.bytes, 1)) > start) Atomics.or(this.state, 1, GROWTH_FLAG_SPOILED);
    this.wake();
  }

  grew(end: number): void {
    const written = BigInt(end);
    Atomics.store(this.bytes, 0, written);
    // The reader notes what it waits for before it looks at the length: one of the two sees the other.
    const wanted = Atomics.load(this.bytes, 2);
    if (wanted !== 0n && wanted <= written) this.wake();
  }

  /** The download has ended, whole or not: no more bytes come. */
  end(): void {
    Atomics.or(this.state, 1, GROWTH_FLAG_ENDED);
    this.wake();
  }

  private wake(): void {
    Atomics.add(this.state, 0, 1);
    Atomics.notify(this.state, 0);
  }
}
