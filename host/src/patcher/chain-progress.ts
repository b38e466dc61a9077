import type { PatchProgressEvent } from '../contract.js';

/** Share of one archive's part of the whole install that its download stands for; its extraction is the rest. */
export const DOWNLOAD_SHARE = 0.85;

/** How far through its archive an event is, 0..1: the download first, then the extraction. */
function withinArchive(event: PatchProgressEvent): number {
  const step = Math.min(100, Math.max(0, event.percent ?? 0)) / 100;
  if (event.state === 'downloading') return step * DOWNLOAD_SHARE;
  if (event.state === 'extracting') return DOWNLOAD_SHARE + step * (1 - DOWNLOAD_SHARE);
  return 1;
}

/** The sum of the sizes, or undefined when one of them is not known. */
function sumOf(sizes: readonly (number | undefined)[]): number | undefined {
  let sum = 0;
  for (const size of sizes) {
    if (size === undefined) return undefined;
    sum += size;
  }
  return sum;
}

/**
 * Where an install chain stands, added to each of its progress events:
 * which archive of how many, and the progress of the whole chain. When the
 * update list gives every archive's size, the archives weigh by their size
 * and the events carry the chain's bytes; otherwise each archive weighs the
 * same.
 */
export class ChainProgress {
  archiveIndex = 1;
  /** Archives in the chain as far as the host knows, this one included. */
  private archiveCount: number | undefined;
  /** Bytes of the archives after the current one. */
  private ahead: number | undefined;
  /** Bytes of the archives done in this chain (undefined once one had no known size). */
  private done: number | undefined = 0;
  /** Bytes of the current archive: the list's size, then the announced length of its download. */
  private current: number | undefined;
  /**
   * The list gave every size from the start: archives weigh by size and the
   * chain's bytes are told. Decided once, so the figure never switches weights mid-chain.
   */
  private readonly bySize: boolean;

  /** `later` holds the list's sizes of the archives after the first (undefined entries where it gives none); absent when unknown. */
  constructor(later: readonly (number | undefined)[] | undefined, size: number | undefined) {
    this.archiveCount = later === undefined ? undefined : 1 + later.length;
    this.ahead = later === undefined ? undefined : sumOf(later);
    this.current = size;
    this.bySize = this.ahead !== undefined && size !== undefined;
  }

  /** The chain goes on with another archive of `size`, with `later` after it. */
  next(later: readonly (number | undefined)[], size: number | undefined): void {
    this.done = this.done === undefined || this.current === undefined ? undefined : this.done + this.current;
    this.archiveIndex++;
    this.archiveCount = this.archiveIndex + later.length;
    this.ahead = sumOf(later);
    this.current = size;
  }

  /** The event with the chain's place and progress. */
  decorate(event: PatchProgressEvent): PatchProgressEvent {
    if (event.state === 'downloading' && typeof event.total === 'number' && event.total > 0) this.current = event.total;
    const place = { archiveIndex: this.archiveIndex, ...(this.archiveCount === undefined ? {} : { archiveCount: this.archiveCount }) };
    if (event.state === 'error' || this.archiveCount === undefined) return { ...event, ...place };
    const within = withinArchive(event);
    const { done, current, ahead } = this;
    const total = !this.bySize || done === undefined || current === undefined || ahead === undefined ? undefined : done + current + ahead;
    if (total === undefined || total === 0 || current === undefined || done === undefined) {
      const chainPercent = Math.min(100, ((Math.min(this.archiveIndex, this.archiveCount) - 1 + within) * 100) / this.archiveCount);
      return { ...event, ...place, chainPercent };
    }
    const fetched = event.state === 'downloading' ? (event.received ?? 0) : current;
    return {
      ...event,
      ...place,
      chainPercent: Math.min(100, ((done + within * current) * 100) / total),
      chainBytesDone: done + fetched,
      chainBytesTotal: total,
    };
  }
}
