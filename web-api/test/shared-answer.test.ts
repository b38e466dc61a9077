/*
 * Checks SharedAnswer on a hand-set millisecond clock; the work counts its runs, so n tells which
 * run an answer came from.
 */
import { describe, expect, it } from 'vitest';
import { answer, type Answer } from '../src/pipeline/answer.js';
import { SharedAnswer } from '../src/stats-helpers/shared-answer.js';

describe('a shared answer', () => {
  const kept = (a: Answer) => a.status === 200;

  it('is worked out once for the requests of its time, then again; 0 seconds shares nothing', async () => {
    let now = 0;
    let works = 0;
    const shared = new SharedAnswer(() => now);
    const work = async () => answer(200, { n: ++works });
    // Both requests start before the first has finished, so the second joins the same run.
    const [a, b] = await Promise.all([shared.get('k', 2, work, kept), shared.get('k', 2, work, kept)]);
    expect([a.body, b.body]).toEqual([{ n: 1 }, { n: 1 }]);
    // Two seconds end at exactly 2000: 1999 still gets run 1. The other key used run 2, so the
    // next one is 3.
    now = 1999;
    expect((await shared.get('k', 2, work, kept)).body).toEqual({ n: 1 });
    expect((await shared.get('other key', 2, work, kept)).body).toEqual({ n: 2 });
    now = 2000;
    expect((await shared.get('k', 2, work, kept)).body).toEqual({ n: 3 });
    // Run 3 is still within its time, yet 0 seconds works afresh.
    expect((await shared.get('k', 0, work, kept)).body).toEqual({ n: 4 });
    expect((await shared.get('k', 0, work, kept)).body).toEqual({ n: 5 });
  });

  it.each([
    ['an answer it should not keep', async () => answer(503, {})],
    ['a failure', async (): Promise<Answer> => Promise.reject(new Error('down'))],
  ])('forgets %s at once', async (_case, failing) => {
    // The clock stands still, so expiry cannot explain the fresh answer.
    const shared = new SharedAnswer(() => 0);
    await shared.get('k', 60, failing, kept).catch(() => {});
    expect((await shared.get('k', 60, async () => answer(200, 'fresh'), kept)).body).toBe('fresh');
  });
});
