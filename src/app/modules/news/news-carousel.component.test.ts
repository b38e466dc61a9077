/*
 * Exercises the news rail through its rendered DOM, with the launch and shell services taken from
 * the injector and HTTP answered by the testing controller. Each test calls `create`, which
 * renders the view, answers its requests and lets it settle; the test then clicks or changes a
 * signal, settles again and reads the page. The cases cover the feed, picture fallbacks, the log
 * dialog, and how the rail's dialogs give way to other sections and hosted views. Spies that must
 * see start-up work are installed before `create`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { vi } from 'vitest';

import { environment } from '../../../environments/environment';
import { LaunchService } from '../../core/services/launch.service';
import { LauncherShellUiService } from '../../core/services/launcher-shell-ui.service';
import type { NewsItem } from '../../core/services/news.service';
import { renderView, settleView, viewTestProviders } from '../../testing/settle-view';
import { AdminPanelComponent } from '../admin/admin-panel.component';
import { ShopComponent } from '../shop/shop.component';
import { SmithyComponent } from '../smithy/smithy.component';
import { NewsCarouselComponent } from './news-carousel.component';

/**
 * `extra` is spread last, so it overrides the defaults: `item(1, { author: '' })` is a complete
 * item with no author.
 */
const item = (id: number, extra: Partial<NewsItem> = {}): NewsItem => ({
  id,
  title: `Noticia ${id}`,
  date: '2024-05-01',
  type: 'news',
  author: 'Equipo',
  image: `Imagenes/noticias/${id}.jpg`,
  content: 'Texto',
  ...extra,
});

describe('NewsCarouselComponent', () => {
  let fixture: ComponentFixture<NewsCarouselComponent>;
  let el: HTMLElement;
  let launch: LaunchService;
  let shell: LauncherShellUiService;

  // Rendering has to come first, because the component asks for the feed in its constructor and
  // `expectOne` fails when no such request is pending. Passing 'fail' answers with HTTP 500
  // instead of a list.
  async function create(feed: NewsItem[] | 'fail' = []): Promise<void> {
    ({ fixture, el } = await renderView(NewsCarouselComponent));
    launch = TestBed.inject(LaunchService);
    shell = TestBed.inject(LauncherShellUiService);
    const request = TestBed.inject(HttpTestingController).expectOne(environment.apiNewsUrl);
    expect(request.request.method).toBe('GET');
    if (feed === 'fail') request.flush('down', { status: 500, statusText: 'Server Error' });
    else request.flush(feed);
    // The hosted shop asks for its catalogue when it is made.
    for (const catalogue of TestBed.inject(HttpTestingController).match((r) => r.url.endsWith('/shop-list.php'))) {
      // `match` accepts any number of requests, including none, where `expectOne` would insist on
      // one. Those found must be answered by the test, or `settleView` would run with them still
      // pending.
      catalogue.flush({ success: true, items: [], count: 0 });
    }
    await settleView(fixture);
  }

  // Both helpers query the DOM at the moment of the call, so an element fetched before a render
  // may no longer be the one shown.
  const q = (selector: string) => el.querySelector(selector);
  const qa = (selector: string) => Array.from(el.querySelectorAll(selector));

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [NewsCarouselComponent], providers: viewTestProviders(null) });
  });
  afterEach(() => {
    // Fails the test if a request was made that no step expected or matched.
    TestBed.inject(HttpTestingController).verify();
    vi.restoreAllMocks();
  });

  it('opens the news list at once, covering the centre, and fills it from the feed in its order', async () => {
    // The ids are deliberately out of order, so sorting by id in either direction would fail the
    // title check.
    await create([item(3), item(1), item(2)]);
    expect(launch.activeSection()).toBe('news');
    expect(shell.centerOverlayOpen()).toBe(true);
    expect(qa('.news-card .card-title').map((e) => e.textContent)).toEqual(['Noticia 3', 'Noticia 1', 'Noticia 2']);
  });

  it('shows the empty text in the current language when the feed fails, and tells the console only', async () => {
    // Installed before `create`, since the error is logged while the feed request is being
    // answered there; the empty implementation keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await create('fail');
    expect(q('.news-empty')?.textContent).toBe('No hay noticias por ahora.');
    expect(q('.news-grid')).toBeNull();
    // The reason in words, not the error object (which a production build names with one letter).
    expect(error.mock.calls[0]).toEqual([expect.stringMatching(/^Failed to load news: HTTP 500 .*news\.php$/)]);
  });

  // An empty author or date drops its whole part, label included, and the separator between the
  // two goes with it.
  it.each<[string, Partial<NewsItem>, string]>([
    ['author and date', {}, 'Por Equipo · Publicado el 2024-05-01'],
    ['no author', { author: '' }, 'Publicado el 2024-05-01'],
    ['no date', { date: '' }, 'Por Equipo'],
  ])('the card line with %s', async (_name, extra, line) => {
    await create([item(1, extra)]);
    expect(q('.news-card .meta')?.textContent).toBe(line);
  });

  it('without author or date the card has no line at all', async () => {
    await create([item(1, { author: '', date: '' })]);
    expect(q('.news-card .meta')).toBeNull();
  });

  it('tries the next address of a picture that fails, and shows the placeholder in card and detail once none is left', async () => {
    await create([item(7, { image: 'foto.jpg' }), item(8, { image: '  ' })]);
    const base = environment.webBaseUrl;
    const img = () => q('.news-card img') as HTMLImageElement;
    expect(img().getAttribute('src')).toBe(`${base}/foto.jpg`);
    // The item without a picture shows the placeholder without any request.
    expect(qa('.news-card')[1]!.querySelector('img')).toBeNull();
    expect(qa('.news-card')[1]!.querySelector('.placeholder')).not.toBeNull();

    // Starts with the address already shown; each of the three errors then moves one step on,
    // giving four in total. No settling is needed between them, because `onImageError` writes
    // `src` straight to the element.
    const seen = [img().getAttribute('src')];
    for (let i = 0; i < 3; i++) {
      img().dispatchEvent(new Event('error'));
      seen.push(img().getAttribute('src'));
    }
    expect(seen).toEqual([
      `${base}/foto.jpg`,
      `${base}/img/noticias/foto.jpg`,
      `${base}/Imagenes/noticias/foto.jpg`,
      `${base}/imagenes/noticias/foto.jpg`,
    ]);
    // The fourth error finds no address left: the next index is 4 and the list has 4 entries, so
    // the id joins `brokenImages`. That is a signal, so the placeholder appears only after a
    // render.
    img().dispatchEvent(new Event('error'));
    await settleView(fixture);
    expect(qa('.news-card')[0]!.querySelector('img')).toBeNull();
    (q('.news-card') as HTMLElement).click();
    await settleView(fixture);
    expect(q('.news-detail .detail-picture')).toBeNull();
  });

  it('opens the log dialog when an install raises the flag, keeps the list, and lowers the flag again', async () => {
    await create([item(1)]);
    // An effect opens the dialog and lowers the flag in a timer, so both results can be checked
    // only after settling.
    launch.showLogs.set(true);
    await settleView(fixture);
    expect(q('.logs')).not.toBeNull();
    expect(q('.news-list')).not.toBeNull();
    expect(launch.showLogs()).toBe(false);
    expect(q('.logs-empty')?.textContent?.trim()).toBe('✓ ¡El juego está listo! No hay actualizaciones pendientes.');
    launch.addLog('primera');
    launch.addLog('segunda');
    await settleView(fixture);
    // Strips the leading bracketed prefix and its blank, so "[x] primera" compares as "primera";
    // the line added last must come first.
    expect(qa('.log-line').map((l) => l.textContent!.replace(/^\[[^\]]+\] /, ''))).toEqual(['segunda', 'primera']);
  });

  it('turning to another section closes the list and the detail; closing every dialog uncovers the centre', async () => {
    await create([item(1)]);
    (q('.news-card .read-link') as HTMLElement).click();
    await settleView(fixture);
    expect(q('.news-detail')).not.toBeNull();
    // Leaving the 'news' section triggers the effect that calls `closeNewsModal`, which clears the
    // selected item along with the list.
    launch.setActiveSection('play');
    await settleView(fixture);
    expect([q('.news-list'), q('.news-detail')]).toEqual([null, null]);
    expect(shell.centerOverlayOpen()).toBe(false);
  });

  it('the read link opens the detail once, and closing the detail leaves the list open', async () => {
    await create([item(1)]);
    // The spy still calls the real method. The link sits inside a card that opens the detail on
    // click too, so a click bubbling up would be counted twice.
    const open = vi.spyOn(fixture.componentInstance, 'openNewsDetail');
    (q('.news-card .read-link') as HTMLElement).click();
    await settleView(fixture);
    expect(open).toHaveBeenCalledTimes(1);
    (q('.news-detail .close-button') as HTMLElement).click();
    await settleView(fixture);
    expect([q('.news-detail'), q('.news-list') !== null]).toEqual([null, true]);
    expect(shell.centerOverlayOpen()).toBe(true);
  });

  // The actions are functions because `launch` and `fixture` are assigned only when `create` runs,
  // after this table is built.
  it.each<[string, () => void, typeof ShopComponent | typeof SmithyComponent | typeof AdminPanelComponent]>([
    ['the shop, from the title bar', () => launch.showShop.set(true), ShopComponent],
    ['the character sheet', () => fixture.componentInstance.openSmithy(), SmithyComponent],
    ['the admin panel on a tool', () => fixture.componentInstance.openAdmin('almanax'), AdminPanelComponent],
  ])('opening %s closes the list and the log dialog first', async (_name, act, owner) => {
    const opened: { overlay: boolean; args: unknown[] }[] = [];
    vi.spyOn(owner.prototype, 'open').mockImplementation(function (...args: unknown[]) {
      opened.push({ overlay: TestBed.inject(LauncherShellUiService).centerOverlayOpen(), args });
      // The hosted view covers the centre itself.
      TestBed.inject(LauncherShellUiService).setCovering('shop', true);
    });
    await create([item(1)]);
    launch.showLogs.set(true);
    await settleView(fixture);
    act();
    await settleView(fixture);
    expect([q('.news-list'), q('.logs')]).toEqual([null, null]);
    // A single entry also proves that `open` ran once; only the admin panel receives an argument,
    // the tool it was asked for.
    expect(opened).toEqual([{ overlay: false, args: owner === AdminPanelComponent ? ['almanax'] : [] }]);
    // The rail's own dialogs closing does not uncover the view that opened over them.
    expect(shell.centerOverlayOpen()).toBe(true);
    expect(launch.showShop()).toBe(false);
  });
});
