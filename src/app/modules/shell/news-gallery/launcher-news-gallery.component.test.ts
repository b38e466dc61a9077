/*
 * Renders the gallery against a stubbed news feed and reads the outcome from the slides' classes
 * and `src` attributes. A test first calls `create`, which fills `fixture` and `el` and answers
 * the feed request; the other helpers depend on both. From there it moves on with `turn`, with
 * image error events or with the shell service, and settles the view before it looks at the DOM
 * again.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { vi } from 'vitest';

import { environment } from '../../../../environments/environment';
import { LauncherShellUiService } from '../../../core/services/launcher-shell-ui.service';
import { renderView, settleView, viewTestProviders } from '../../../testing/settle-view';
import { GALLERY_ROTATE_MS, LauncherNewsGalleryComponent } from './launcher-news-gallery.component';

const base = environment.webBaseUrl;
/**
 * Ids and titles follow the position, while the image is passed on untouched, so `undefined` and
 * blank texts reach the component as a feed could deliver them.
 */
const news = (...images: (string | undefined)[]) =>
  images.map((image, i) => ({ id: i + 1, title: `n${i}`, date: '', type: 'news', image }));

describe('LauncherNewsGalleryComponent', () => {
  let fixture: ComponentFixture<LauncherNewsGalleryComponent>;
  let el: HTMLElement;

  beforeEach(() => {
    // Only the rotation timer is simulated; the view's own settling uses real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    TestBed.configureTestingModule({ imports: [LauncherNewsGalleryComponent], providers: viewTestProviders(null) });
  });
  afterEach(() => {
    // Fails the test if a request was left unanswered, such as a second fetch of the feed.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  async function create(feed: unknown[] | 'fail'): Promise<void> {
    ({ fixture, el } = await renderView(LauncherNewsGalleryComponent));
    // The component subscribes in its constructor, so the request is already waiting once the view
    // is rendered; `expectOne` throws if there are none or several.
    const request = TestBed.inject(HttpTestingController).expectOne(environment.apiNewsUrl);
    if (feed === 'fail') request.error(new ProgressEvent('error'));
    else request.flush(feed);
    await settleView(fixture);
  }

  /** The address of the slide on top. */
  const topSlide = () => Array.from(el.querySelectorAll('img.slide')).find((img) => img.classList.contains('top'));
  const top = () => topSlide()?.getAttribute('src');

  async function turn(): Promise<void> {
    // Exactly one period, so the interval fires once and the slides change places once.
    vi.advanceTimersByTime(GALLERY_ROTATE_MS);
    await settleView(fixture);
  }

  it.each<[string, unknown[] | 'fail']>([
    ['no news', []],
    ['only news without pictures', news(undefined, '', '   ')],
    ['a failed feed', 'fail'],
  ])('with %s shows nothing and runs no timer', async (_name, feed) => {
    await create(feed);
    expect(el.querySelectorAll('.slide').length).toBe(0);
    // An empty list of entries returns before `setInterval`, and a failed feed never gets as far
    // as starting the slideshow.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a single picture on its own and never rotates', async () => {
    await create(news('Imagenes/noticias/solo.jpg'));
    expect(top()).toBe(`${base}/Imagenes/noticias/solo.jpg`);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cycles the pictures in feed order, one entry per address, on two slides that take turns', async () => {
    // Five items give three entries: the second `a.jpg` repeats a known first address and
    // `undefined` yields no address.
    await create(
      news('Imagenes/noticias/a.jpg', 'img\\noticias\\b.png', 'Imagenes/noticias/a.jpg', undefined, 'https://cdn.example/c.webp'),
    );
    const expected = [`${base}/Imagenes/noticias/a.jpg`, `${base}/img/noticias/b.png`, 'https://cdn.example/c.webp'];
    const seen: { src: string | null | undefined; slide: string }[] = [];
    // The fourth reading follows three turns: the index wraps, (2 + 1) % 3 = 0, so `a.jpg` is
    // back, but on slide B because three swaps is an odd number.
    for (let i = 0; i < 4; i++) {
      seen.push({ src: top(), slide: topSlide()!.classList.contains('slide-a') ? 'A' : 'B' });
      await turn();
    }
    expect(seen).toEqual([
      { src: expected[0], slide: 'A' },
      { src: expected[1], slide: 'B' },
      { src: expected[2], slide: 'A' },
      { src: expected[0], slide: 'B' },
    ]);
    expect(el.querySelectorAll('img').length).toBe(2);
  });

  it('a picture that fails is tried at its further addresses, and an empty slide never shows a broken picture', async () => {
    await create(news('Imagenes/noticias/x.jpg', 'Imagenes/noticias/y.jpg'));
    const slideA = () => el.querySelector('.slide-a') as HTMLImageElement;
    // The first error moves slide A from candidate 0 to candidate 1, the other folder; the second
    // finds no candidate left and clears the address.
    slideA().dispatchEvent(new Event('error'));
    await settleView(fixture);
    expect(slideA().getAttribute('src')).toBe(`${base}/img/noticias/x.jpg`);
    slideA().dispatchEvent(new Event('error'));
    await settleView(fixture);
    expect(slideA().hasAttribute('src')).toBe(false);
    expect(slideA().classList.contains('empty')).toBe(true);
  });

  it('fades out while a dialog covers the centre, and the timer keeps running', async () => {
    await create(news('Imagenes/noticias/a.jpg', 'Imagenes/noticias/b.jpg'));
    TestBed.inject(LauncherShellUiService).setCovering('news', true);
    await settleView(fixture);
    expect(el.classList.contains('hidden')).toBe(true);
    // This turn happens while the gallery is hidden. Had the timer paused, `a.jpg` would still be
    // on top when it reappears.
    await turn();
    TestBed.inject(LauncherShellUiService).setCovering('news', false);
    await settleView(fixture);
    expect(el.classList.contains('hidden')).toBe(false);
    expect(top()).toBe(`${base}/Imagenes/noticias/b.jpg`);
  });

  it('stops its timer when it is removed', async () => {
    await create(news('a.jpg', 'b.jpg'));
    // Two pictures are needed for a timer to start; checking for 1 first shows that the later 0
    // comes from the removal.
    expect(vi.getTimerCount()).toBe(1);
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
