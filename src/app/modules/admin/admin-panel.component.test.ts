/*
 * Drives the staff overlay through its rendered view, with a fake host answering configuration
 * reads and a test controller answering HTTP. A test signs an account in, opens the panel, answers
 * the hand-off request and then looks at the frame's address, the highlighted tab or the loading
 * cover. Each step is followed by settling the view, because navigation passes through two awaits
 * before a frame appears. Several tests hold an answer back or send it late to fix what the panel
 * shows in between.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { LauncherConfig } from '@host/contract';

import { environment } from '../../../environments/environment';
import { AuthService } from '../../core/services/auth.service';
import { FakeHost } from '../../testing/fake-host';
import { LauncherShellUiService } from '../../core/services/launcher-shell-ui.service';
import { renderView, settleView, viewTestProviders } from '../../testing/settle-view';
import { AdminPanelComponent, COVER_FALLBACK_MS } from './admin-panel.component';

/** Fires the frame's load event with `document` in it: the empty first document, or the tool's page from another origin. */
function frameLoads(frame: HTMLIFrameElement, document: 'empty' | 'tool page'): void {
  const inside =
    document === 'empty'
      ? { location: { href: 'about:blank' } }
      : {
          // Browsers refuse to read the location of another origin's document by throwing. The
          // component catches this and takes it as the sign that the empty document has been
          // replaced.
          get location(): never {
            throw new DOMException('Blocked a frame with another origin', 'SecurityError');
          },
        };
  // An own property on the element hides the browser's `contentWindow`. It has to be configurable
  // because the cover test redefines it on the same frame, first as empty and then as the tool's
  // page.
  Object.defineProperty(frame, 'contentWindow', { configurable: true, get: () => inside });
  frame.dispatchEvent(new Event('load'));
}

const BASE = environment.phpApiBaseUrl;
/**
 * The token the sign-in reply carries; the same value must come back as `session` in the hand-off
 * address.
 */
const SESSION = 'c'.repeat(64);
const AB = 'eyJhZG1pbl9pZCI6MX0.c2ln-_';

describe('AdminPanelComponent', () => {
  let host: FakeHost;
  let http: HttpTestingController;
  let fixture: ComponentFixture<AdminPanelComponent>;
  let el: HTMLElement;
  let panel: AdminPanelComponent;

  async function signIn(account: Record<string, unknown>): Promise<void> {
    // The promise is kept and awaited after the reply is flushed; awaiting it here would hang,
    // since the request is answered on the next line.
    const login = TestBed.inject(AuthService).login('x', 'y');
    http.expectOne(`${environment.apiAuthUrl}/login.php`).flush({ success: true, token: SESSION, account });
    await login;
  }

  // The configuration handler is registered before sign-in and rendering, so a read made during
  // either already finds its answer. The default account is staff, which open() requires.
  async function setUp(config: LauncherConfig, account: Record<string, unknown> = { username: 'Jefa', account: 'Jefa', admin: true }) {
    host.on('getConfig', async () => config);
    await signIn(account);
    ({ fixture, el } = await renderView(AdminPanelComponent));
    panel = fixture.componentInstance;
  }

  /** The pending hand-off request (exactly one). */
  function handOff(): TestRequest {
    // Matching on the start of the address leaves the query to the tests. A matched request leaves
    // the controller's open list, so a second call finds the newer request even while the first is
    // unanswered.
    return http.expectOne((req) => req.url.startsWith(`${BASE}/admin-auth.php`));
  }

  // Counts the configuration reads so far. Tests compare it with a count taken before opening, so
  // reads made by the setup do not matter.
  const configReads = () => host.ops().filter((op) => op === 'getConfig').length;
  const frameSrc = () => el.querySelector('iframe')?.getAttribute('src') ?? null;
  const activeTab = () => el.querySelector('.admin-tab.active')?.getAttribute('data-tool');
  const cover = () => el.querySelector('.admin-loading') !== null;
  // Both values are percent-encoded and the parameter order is fixed, because tests compare the
  // whole address as a string.
  const handOffAddress = (account: string, token: string) =>
    `${BASE}/admin-auth.php?account=${encodeURIComponent(account)}&token=${encodeURIComponent(token)}&session=${SESSION}`;

  beforeEach(() => {
    host = new FakeHost();
    TestBed.configureTestingModule({ imports: [AdminPanelComponent], providers: viewTestProviders(host) });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unclaimed. For the account that is not staff, this is what
  // proves that no hand-off was sent.
  afterEach(() => http.verify());

  it('shows nothing and asks nothing for an account that is not staff', async () => {
    await setUp({ adminPanel: { token: 't' } }, { username: 'Pepe', account: 'Pepe', admin: false });
    const asked = configReads();
    panel.open();
    await settleView(fixture);
    expect(el.querySelector('.admin-overlay')).toBeNull();
    expect(configReads()).toBe(asked);
    expect(TestBed.inject(LauncherShellUiService).centerOverlayOpen()).toBe(false);
  });

  it('opens on the chosen tool, hands off with account, admin token and session, and frames the page with the bridge token', async () => {
    await setUp({ adminPanel: { token: 'tok' } });
    panel.open('drops');
    await settleView(fixture);
    expect(activeTab()).toBe('drops');
    expect(TestBed.inject(LauncherShellUiService).centerOverlayOpen()).toBe(true);
    const req = handOff();
    // The account name and session come from the sign-in, the admin token from the configuration.
    expect(req.request.urlWithParams).toBe(handOffAddress('Jefa', 'tok'));
    expect(req.request.method).toBe('GET');
    req.flush(JSON.stringify({ success: true, session: true, ab: AB }));
    await settleView(fixture);
    expect(frameSrc()).toBe(`${BASE}/admin-drops.php?ab=${encodeURIComponent(AB)}`);
    expect(el.querySelector('iframe')!.getAttribute('title')).toBe('Admin');
    expect([...el.querySelectorAll('.admin-tab')].map((t) => t.getAttribute('data-tool'))).toEqual([
      'panel',
      'shop',
      'almanax',
      'drops',
      'codes',
    ]);
  });

  // Each row gives the configuration, the account, and the name and token expected in the address.
  // Encoding matters in the last one: `a&b=c` must travel as `a%26b%3Dc`, or the `&` would end the
  // token and start another parameter.
  it.each<[string, LauncherConfig, Record<string, unknown>, string, string]>([
    [
      'adminPanel.token before adminToken',
      { adminPanel: { token: 'new' }, adminToken: 'old' },
      { account: 'Jefa', username: 'J' },
      'Jefa',
      'new',
    ],
    ['adminToken alone', { adminToken: 'old' }, { account: 'Jefa' }, 'Jefa', 'old'],
    [
      'an empty adminPanel.token falling back to adminToken',
      { adminPanel: { token: '' }, adminToken: 'old' },
      { account: 'Jefa' },
      'Jefa',
      'old',
    ],
    ['no token at all', {}, { account: 'Jefa' }, 'Jefa', ''],
    ['username when account is missing', { adminToken: 't' }, { username: 'Nombre' }, 'Nombre', 't'],
    ['a trimmed name and encoded characters', { adminToken: 'a&b=c' }, { account: '  Jefa & Co  ' }, 'Jefa & Co', 'a&b=c'],
  ])('takes %s', async (_case, config, account, name, token) => {
    // The rows leave out the staff flag, so it is added here; without it open() returns before any
    // request.
    await setUp(config, { ...account, admin: true });
    panel.open();
    await settleView(fixture);
    const req = handOff();
    expect(req.request.urlWithParams).toBe(handOffAddress(name, token));
    req.flush(JSON.stringify({ ab: AB }));
    await settleView(fixture);
  });

  // Four ways of getting no usable bridge token, all with the same outcome: the frame is given the
  // hand-off address itself, plus a `redirect` to the chosen tool's page.
  it.each<[string, (req: TestRequest) => void]>([
    ['a refusal', (req) => req.flush('Invalid token', { status: 403, statusText: 'Forbidden' })],
    ['a 200 answer that is not JSON', (req) => req.flush('<html>')],
    ['a JSON answer without a token', (req) => req.flush(JSON.stringify({ success: true, ab: '' }))],
    ['a network failure', (req) => req.error(new ProgressEvent('error'))],
  ])('lets the frame hand off itself after %s', async (_case, answer) => {
    await setUp({ adminPanel: { token: 'tok' } });
    panel.open('codes');
    await settleView(fixture);
    answer(handOff());
    await settleView(fixture);
    expect(frameSrc()).toBe(`${handOffAddress('Jefa', 'tok')}&redirect=${encodeURIComponent(`${BASE}/admin-codes.php`)}`);
  });

  // navigateTo does not compare the tool with the active one, so clicking the highlighted tab
  // works as a reload.
  it('hands off again and replaces the frame when the highlighted tab is clicked', async () => {
    await setUp({ adminPanel: { token: 'tok' } });
    const asked = configReads();
    panel.open();
    await settleView(fixture);
    handOff().flush(JSON.stringify({ ab: 'first' }));
    await settleView(fixture);
    const first = el.querySelector('iframe');
    el.querySelector<HTMLButtonElement>('.admin-tab[data-tool="panel"]')!.click();
    await settleView(fixture);
    // The address is cleared before the new hand-off is answered, so the old frame is already gone
    // while the request is pending.
    expect(el.querySelector('iframe')).toBeNull();
    handOff().flush(JSON.stringify({ ab: 'second' }));
    await settleView(fixture);
    expect(frameSrc()).toBe(`${BASE}/admin-panel.php?ab=second`);
    // Comparing the elements shows that the frame was rebuilt under a new key, not merely pointed
    // at another address.
    expect(el.querySelector('iframe')).not.toBe(first);
    // The admin token is read from the configuration once and kept.
    expect(configReads()).toBe(asked + 1);
  });

  // Each navigation takes a number and gives up when a later one has raised the counter. Here shop
  // holds 1 and almanax 2, so the shop answer finds 2 and is dropped.
  it('ends up framing the tool whose tab is highlighted when answers arrive out of order', async () => {
    await setUp({ adminPanel: { token: 'tok' } });
    panel.open('shop');
    await settleView(fixture);
    const shop = handOff();
    el.querySelector<HTMLButtonElement>('.admin-tab[data-tool="almanax"]')!.click();
    await settleView(fixture);
    const almanax = handOff();
    almanax.flush(JSON.stringify({ ab: 'a' }));
    await settleView(fixture);
    // The overtaken request was left running, not cancelled: flushing a cancelled test request
    // would throw.
    shop.flush(JSON.stringify({ ab: 's' }));
    await settleView(fixture);
    expect([activeTab(), frameSrc()]).toEqual(['almanax', `${BASE}/admin-almanax.php?ab=a`]);
  });

  it('keeps the cover over the empty first document, drops it when the page has loaded, and covers again at every tab', async () => {
    await setUp({ adminPanel: { token: 'tok' } });
    panel.open();
    await settleView(fixture);
    handOff().flush(JSON.stringify({ ab: AB }));
    await settleView(fixture);
    const frame = el.querySelector('iframe')!;
    // Every new frame starts with an empty document, whose load says nothing about the tool's page.
    frameLoads(frame, 'empty');
    await settleView(fixture);
    // A load event from `about:blank` is ignored, so neither the cover nor the fallback timer
    // changes.
    expect(cover()).toBe(true);
    frameLoads(frame, 'tool page');
    await settleView(fixture);
    expect(cover()).toBe(false);

    el.querySelector<HTMLButtonElement>('.admin-tab[data-tool="shop"]')!.click();
    await settleView(fixture);
    // The cover returns as soon as a tab is chosen, before the hand-off is answered, and it stays
    // once the frame is in place until that frame reports its load.
    expect(cover()).toBe(true);
    handOff().flush(JSON.stringify({ ab: AB }));
    await settleView(fixture);
    expect(cover()).toBe(true);
    frameLoads(el.querySelector('iframe')!, 'tool page');
    await settleView(fixture);
    expect(cover()).toBe(false);
  });

  it('lifts the cover after the fallback time for a page that never reports its load', async () => {
    await setUp({ adminPanel: { token: 'tok' } });
    panel.open();
    await settleView(fixture);
    // Timers are faked before the answer is flushed, because the fallback timeout starts when the
    // address arrives; one started on the real clock could not be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      handOff().flush(JSON.stringify({ ab: AB }));
      // Stops at 24,999 ms with the cover still up; the single millisecond added below reaches
      // 25,000 and lifts it. The async form also lets the pending promises run, which is what
      // starts the timeout.
      await vi.advanceTimersByTimeAsync(COVER_FALLBACK_MS - 1);
      fixture.detectChanges();
      expect(cover()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(cover()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('closes on the close button and outside the panel, not inside it, and removes the frame', async () => {
    await setUp({ adminPanel: { token: 'tok' } });
    panel.open();
    await settleView(fixture);
    handOff().flush(JSON.stringify({ ab: AB }));
    await settleView(fixture);
    // A click on the panel must leave the frame alone; the next one, on the overlay, closes it.
    el.querySelector<HTMLElement>('.admin-panel')!.click();
    await settleView(fixture);
    expect(el.querySelector('iframe')).not.toBeNull();
    el.querySelector<HTMLElement>('.admin-overlay')!.click();
    await settleView(fixture);
    expect(el.querySelector('.admin-overlay')).toBeNull();
    expect(TestBed.inject(LauncherShellUiService).centerOverlayOpen()).toBe(false);

    panel.open();
    await settleView(fixture);
    // Closing dropped the frame and its address, so reopening needs a fresh hand-off.
    handOff().flush(JSON.stringify({ ab: AB }));
    await settleView(fixture);
    el.querySelector<HTMLButtonElement>('.admin-close')!.click();
    await settleView(fixture);
    // The signals are checked along with the page, since a missing frame alone would not show that
    // the address and the loaded state were reset.
    expect([el.querySelector('iframe'), panel.iframeUrl(), panel.sessionReady()]).toEqual([null, null, false]);
  });
});
