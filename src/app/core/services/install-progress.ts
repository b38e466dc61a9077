/**
 * Where an install stands, beside its status line: which archive of how
 * many, the bytes of the current step, its speed and the time it still
 * needs. Each member is absent while it is not known.
 */
export interface InstallProgress {
  /** 1-based position of the archive in the install. */
  archiveIndex?: number;
  /** Archives in the install as far as the host knows, this one included. */
  archiveCount?: number;
  /** The version the archive brings. */
  version?: string;
  bytesDone?: number;
  bytesTotal?: number;
  bytesPerSecond?: number;
  secondsLeft?: number;
}

/** Seconds the rest of a step takes at `bytesPerSecond`; undefined when that cannot be told. */
export function secondsLeft(bytesDone: number, bytesTotal: number, bytesPerSecond: number | undefined): number | undefined {
  if (bytesPerSecond === undefined || !(bytesPerSecond > 0)) return undefined;
  return Math.max(0, Math.ceil((bytesTotal - bytesDone) / bytesPerSecond));
}

/** "2 / 3 · 1.0.1", "1 · 1.0.0" while the count is not known; empty while no archive is known. */
export function archivePosition(progress: InstallProgress | null): string {
  if (progress?.archiveIndex === undefined) return '';
  const position = progress.archiveCount === undefined ? `${progress.archiveIndex}` : `${progress.archiveIndex} / ${progress.archiveCount}`;
  return progress.version ? `${position} · ${progress.version}` : position;
}

/** How quickly the time left follows a new estimate: about two thirds of the way in this long. */
export const TIME_LEFT_SMOOTHING_MS = 3000;

/**
 * The time left as the player sees it: it counts down by itself between
 * estimates and moves towards each new estimate gradually, so a burst or a
 * stall of the transfer does not make it jump.
 */
export class SmoothedTimeLeft {
  private seconds: number | undefined;
  private at = 0;

  /** Takes a new estimate made at `now` (ms); answers the time left to show, in whole seconds. */
  next(now: number, estimate: number | undefined): number | undefined {
    if (estimate === undefined) return this.seconds === undefined ? undefined : Math.ceil(this.seconds);
    if (this.seconds === undefined || now < this.at) {
      this.seconds = estimate;
    } else {
      const elapsed = now - this.at;
      const counted = Math.max(0, this.seconds - elapsed / 1000);
      const weight = 1 - Math.exp(-elapsed / TIME_LEFT_SMOOTHING_MS);
      this.seconds = counted + weight * (estimate - counted);
    }
    this.at = now;
    return Math.max(0, Math.ceil(this.seconds));
  }

  reset(): void {
    this.seconds = undefined;
  }
}
