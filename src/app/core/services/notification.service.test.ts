/*
 * Steps a fake clock to the exact millisecond to check when notices come and go. Each test raises
 * notices, moves the clock and reads the list back through the service's read-only signal. The
 * fixed ids hold because each test expects a fresh service, whose count starts at 1.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationService } from './notification.service';

describe('NotificationService', () => {
  let notices: NotificationService;
  const messages = () => notices.notifications().map((n) => n.message);

  beforeEach(() => {
    // Faked before a notice is raised, since show() calls setTimeout at once and a real timer
    // would not follow advanceTimersByTime.
    vi.useFakeTimers();
    notices = TestBed.inject(NotificationService);
  });
  afterEach(() => vi.useRealTimers());

  it('stacks notices in the order raised and removes each 3 s after it appeared', () => {
    notices.success('A');
    vi.advanceTimersByTime(400);
    notices.error('B');
    vi.advanceTimersByTime(400);
    notices.info('C');
    expect(notices.notifications()).toEqual([
      { id: 1, type: 'success', message: 'A' },
      { id: 2, type: 'error', message: 'B' },
      { id: 3, type: 'info', message: 'C' },
    ]);

    // 800 ms have passed since A, so this stops at 2999, one step before A goes. B is due at 3400
    // and C at 3800, hence the steps of 400.
    vi.advanceTimersByTime(3000 - 800 - 1);
    expect(messages()).toEqual(['A', 'B', 'C']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual(['B', 'C']);
    vi.advanceTimersByTime(400);
    expect(messages()).toEqual(['C']);
    vi.advanceTimersByTime(400);
    expect(messages()).toEqual([]);
  });

  it('closing one by hand leaves the others on their own timers, and its own timer then changes nothing', () => {
    const first = notices.success('A');
    notices.success('B');
    vi.advanceTimersByTime(1000);
    notices.remove(first);
    expect(messages()).toEqual(['B']);
    // Raised at 1000 and due at 4000, so it must still be there when the clock stops at 3000.
    const third = notices.success('C');
    vi.advanceTimersByTime(2000); // first's and B's timers fire
    expect(notices.notifications().map((n) => n.id)).toEqual([third]);
    vi.advanceTimersByTime(1000);
    expect(messages()).toEqual([]);
  });

  it.each([0, -5])('keeps a notice shown with duration %d until it is closed', (duration) => {
    const id = notices.show('info', 'STAYS', duration);
    vi.advanceTimersByTime(60_000);
    expect(messages()).toEqual(['STAYS']);
    notices.remove(id);
    expect(messages()).toEqual([]);
  });

  it('honours a custom duration', () => {
    notices.show('error', 'SHORT', 500);
    vi.advanceTimersByTime(499);
    expect(messages()).toEqual(['SHORT']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it('never reuses an id and keeps equal notices apart', () => {
    const ids = [notices.error('SAME'), notices.error('SAME')];
    vi.advanceTimersByTime(3000);
    ids.push(notices.error('SAME'));
    expect(new Set(ids).size).toBe(3);
    // The third notice is raised after the first two have gone, so an id taken from the list's
    // length would repeat 1.
    expect(ids).toEqual([1, 2, 3]);
    expect(messages()).toEqual(['SAME']);
  });

  it('ignores an id that is not on screen', () => {
    notices.info('A');
    const before = notices.notifications();
    notices.remove(99);
    // toBe compares the array itself: remove() returns before updating, so readers of the signal
    // are not notified.
    expect(notices.notifications()).toBe(before);
  });
});
