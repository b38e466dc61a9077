/**
 * An answer that is the same for every caller (the server-wide character
 * list), worked out once and handed to every request for a few seconds
 * (`PLAYERS_SHARE_SECONDS`). Requests arriving while it is being worked out
 * wait for that one. Only answers worth keeping are kept: a failed one is
 * worked out again by the next request.
 */
import type { Answer } from '../pipeline/answer.js';

interface Kept {
  answer: Promise<Answer>;
  until: number;
}

export class SharedAnswer {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The answer kept under `key` while it is younger than `seconds`, else the
   * one `work` gives (kept when `keep` says so). 0 seconds or less: always `work`.
   */
  get(key: string, seconds: number, work: () => Promise<Answer>, keep: (answer: Answer) => boolean): Promise<Answer> {
    if (seconds <= 0) return work();
    const now = this.now();
    const hit = this.kept.get(key);
    if (hit && now < hit.until) return hit.answer;
    // Answers of other keys (older settings) that have run out go too.
    for (const [other, entry] of this.kept) if (now >= entry.until) this.kept.delete(other);
    const entry: Kept = { answer: work(), until: now + seconds * 1000 };
    this.kept.set(key, entry);
    const forget = () => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    };
    entry.answer.then((answer) => {
      if (!keep(answer)) forget();
    }, forget);
    return entry.answer;
  }
}
