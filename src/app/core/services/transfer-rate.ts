/** How far back the speed of a transfer is measured. */
export const RATE_WINDOW_MS = 4000;
/** A speed is only given once the samples span at least this long. */
export const RATE_MIN_SPAN_MS = 500;

/**
 * The speed of one transfer (a download, or the unpacking of an archive),
 * measured over its last few seconds so that a burst or a stall of one
 * moment does not swing the figure.
 */
export class TransferRate {
  private samples: { at: number; bytes: number }[] = [];

  /** Records that `bytes` were done at the time `at` (ms). Going backwards starts afresh. */
  add(at: number, bytes: number): void {
    const last = this.samples.at(-1);
    if (last !== undefined && (bytes < last.bytes || at < last.at)) this.samples = [];
    this.samples.push({ at, bytes });
    // Keep one sample older than the window, so the window is always spanned.
    while (this.samples.length > 2 && at - this.samples[1].at >= RATE_WINDOW_MS) this.samples.shift();
  }

  /** Bytes per second, or undefined while too little time has passed. */
  bytesPerSecond(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (first === undefined || last === undefined) return undefined;
    const span = last.at - first.at;
    if (span < RATE_MIN_SPAN_MS) return undefined;
    return ((last.bytes - first.bytes) * 1000) / span;
  }

  reset(): void {
    this.samples = [];
  }
}
