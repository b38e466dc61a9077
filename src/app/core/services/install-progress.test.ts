import { SmoothedTimeLeft } from './install-progress';

describe('the time left shown', () => {
  it('counts down with a steady transfer and only leans towards a sudden change of estimate', () => {
    const left = new SmoothedTimeLeft();
    expect(left.next(0, undefined)).toBeUndefined();
    expect(left.next(0, 60)).toBe(60);
    // A steady transfer: the estimates agree with the clock and so does the figure.
    expect(left.next(1000, 59)).toBe(59);
    expect(left.next(2000, 58)).toBe(58);
    // A stall of one moment triples the raw estimate; the figure moves a part of the way.
    const afterSpike = left.next(2250, 174)!;
    expect(afterSpike).toBeGreaterThan(58);
    expect(afterSpike).toBeLessThan(70);
    // Between estimates the last figure stays.
    expect(left.next(2300, undefined)).toBe(afterSpike);
    // Estimates that keep saying the same come through within a few seconds.
    let shown = afterSpike;
    for (let at = 3000; at <= 15000; at += 1000) shown = left.next(at, 30)!;
    expect(Math.abs(shown - 30)).toBeLessThanOrEqual(1);
  });

  it('starts afresh after a reset and never goes below zero', () => {
    const left = new SmoothedTimeLeft();
    left.next(0, 100);
    left.reset();
    expect(left.next(10, 5)).toBe(5);
    expect(left.next(60_000, 0)).toBe(0);
  });
});
