/*
 * Tests the title bar with a fake host and a controlled HTTP backend, then the functions that read
 * the polling settings on their own. The host handlers share `launches`, `config`, `check` and
 * `installs` with the tests: some feed answers in, the others record what the bar asked for. A
 * test therefore adjusts `config` or `check` first, calls `create`, signs in with `signInAs` where
 * it needs a session, and then clicks and inspects. Sign-in relies on the `fixture` that `create`
 * sets.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { HostApi, LaunchRequest, LauncherConfig, UpdateCheckResult } from '@host/contract';

import { environment } from '../../../../environments/environment';
import { AuthService } from '../../../core/services/auth.service';
import { LaunchService } from '../../../core/services/launch.service';
import { FakeHost } from '../../../testing/fake-host';
import { renderView, settleView, viewTestProviders } from '../../../testing/settle-view';
import { pollPeriod, statusPollingEnabled } from '../../../core/services/status-polling';
import { TitleBarComponent } from './title-bar.component';

describe('TitleBarComponent', () => {
  let launches: LaunchRequest[];
  let config: LauncherConfig;
  let check: UpdateCheckResult;
  let installs: number;
  let fixture: ComponentFixture<TitleBarComponent>;
  let el: HTMLElement;

  async function create(): Promise<void> {
    ({ fixture, el } = await renderView(TitleBarComponent));
  }

  // Passing `null` stands for running without a host.
  function configure(hostApi: HostApi | null): void {
    TestBed.configureTestingModule({ imports: [TitleBarComponent], providers: viewTestProviders(hostApi) });
  }

  beforeEach(() => {
    launches = [];
    config = {};
    // By default the game counts as ready, so PLAY launches; a test that wants the install path
    // replaces this object.
    check = { status: 'up-to-date', localVersion: '1', latestVersion: '1' };
    installs = 0;
    // The handlers read the shared variables when they are called, not when they are registered,
    // so a test can still reassign `check` or `config` after this setup.
    const host = new FakeHost()
      .on('checkUpdates', async () => check)
      // Held open: the install stays under way for the whole test.
      .on('installUpdate', () => {
        installs++;
        return new Promise(() => undefined);
      })
      .on('getConfig', async () => config)
      .on('launchGame', async (request) => {
        // Keeps the whole request, so tests can compare both the account and the token and see
        // that nothing else was launched.
        launches.push(request);
        return { success: true, zaap: true };
      });
    configure(host);
  });

  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function signInAs(account: Record<string, unknown>, token?: string): Promise<void> {
    // Not awaited yet: the promise can settle only after the reply below is flushed, so waiting
    // here would hang the test.
    const pending = TestBed.inject(AuthService).login('x', 'y');
    // Without a token the key is left out of the reply altogether rather than sent as `undefined`.
    TestBed.inject(HttpTestingController)
      .expectOne(`${environment.apiAuthUrl}/login.php`)
      .flush({ success: true, ...(token === undefined ? {} : { token }), account });
    await pending;
    await settleView(fixture);
    // The profile bar asks for the signed-in player's profile.
    for (const request of TestBed.inject(HttpTestingController).match((r) => r.url.includes('/profile.php'))) {
      request.flush({ success: true, pseudo: '', points: 0, image: '249' });
    }
    await settleView(fixture);
  }

  // The rows show the order of preference for the name: `account` wins over `username`, and a
  // fixed name is used when both are absent. A missing token reaches the host as `null`.
  it.each([
    {
      name: 'the account name',
      account: { account: 'Stored', username: 'other' },
      token: 'a'.repeat(64),
      expected: { account: 'Stored', zaapToken: 'a'.repeat(64) },
    },
    {
      name: 'the user name without an account',
      account: { username: 'OnlyUser' },
      token: 'b'.repeat(64),
      expected: { account: 'OnlyUser', zaapToken: 'b'.repeat(64) },
    },
    {
      name: 'the fallback name without either',
      account: { pseudo: 'p' },
      token: 'c'.repeat(64),
      expected: { account: 'vorda_player', zaapToken: 'c'.repeat(64) },
    },
    { name: 'no token without one', account: { account: 'Stored' }, token: undefined, expected: { account: 'Stored', zaapToken: null } },
  ])('PLAY on a ready game launches with $name', async ({ account, token, expected }) => {
    await create();
    await signInAs(account, token);
    el.querySelector<HTMLButtonElement>('.play-button')!.click();
    await settleView(fixture);
    // Comparing the whole list also proves that one click makes one launch.
    expect(launches).toEqual([expected]);
    expect(TestBed.inject(LaunchService).activeSection()).toBe('play');
  });

  it('PLAY on a game that is not ready turns to play and starts the install, then cannot be pressed', async () => {
    // Set before `create`, so the bar finds an update to install from its first check.
    check = {
      status: 'need-install',
      localVersion: null,
      latestVersion: '1',
      update: { manifestUrl: 'http://127.0.0.1:1/version.txt', version: '1', type: 'base' },
      pendingUpdates: [],
    };
    await create();
    await signInAs({ account: 'Stored' }, 'e'.repeat(64));
    const play = el.querySelector<HTMLButtonElement>('.play-button')!;
    expect([play.textContent!.trim(), play.classList.contains('install-mode')]).toEqual(['INSTALAR', true]);
    play.click();
    await settleView(fixture);
    expect(installs).toBe(1);
    expect(TestBed.inject(LaunchService).activeSection()).toBe('play');
    // The install promise never resolves, so the button stays in its busy state: disabled, and
    // without the install styling.
    expect([play.textContent!.trim(), play.disabled, play.classList.contains('install-mode')]).toEqual(['INSTALANDO...', true, false]);
    // A disabled button ignores clicks, so the method is called directly to show that it refuses a
    // second install by itself.
    fixture.componentInstance.play();
    await settleView(fixture);
    expect([installs, launches]).toEqual([1, []]);
  });

  it('switches logo and navigation at once with sign-in and sign-out, and leaves the language menu open', async () => {
    await create();
    /** Logo shown, navigation shown, entries of the language menu. */
    const shown = () => [
      el.querySelector('.bar-logo') !== null,
      el.querySelector('.nav-block') !== null,
      el.querySelectorAll('.lang-option').length,
    ];
    // The menu is opened before signing in, so the constant 3 in the later checks shows that it
    // survives both changes of layout.
    el.querySelector<HTMLButtonElement>('.lang-toggle')!.click();
    await settleView(fixture);
    expect(shown()).toEqual([true, false, 3]);
    await signInAs({ account: 'Stored' }, 'f'.repeat(64));
    expect(shown()).toEqual([false, true, 3]);
    TestBed.inject(AuthService).logout();
    await settleView(fixture);
    expect(shown()).toEqual([true, false, 3]);
  });

  it('without the host, minimise and close only write a console warning', async () => {
    // The setup before each test has already configured a fake host; the module is reset so that
    // this one starts over with none.
    TestBed.resetTestingModule();
    configure(null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await create();
      el.querySelector<HTMLButtonElement>('.minimize-button')!.click();
      el.querySelector<HTMLButtonElement>('.close-button')!.click();
      // The list must match in length and order, so a further warning, even one during rendering,
      // would fail the test.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^Minimize requested/),
        expect.stringMatching(/^Close requested/),
      ]);
    } finally {
      // Runs even when an expectation throws, so the silenced console does not leak into later
      // tests.
      warn.mockRestore();
    }
  });

  // `as const` keeps the flag names as literal types, which lets `launch[flag]()` below type-check
  // as a call to a signal.
  it.each([
    { button: '.shop-button', section: 'shop', flag: 'showShop' },
    { button: '.settings-button', section: 'settings', flag: 'showOptions' },
  ] as const)('$button turns to $section and raises $flag', async ({ button, section, flag }) => {
    await create();
    await signInAs({ account: 'Stored' }, 'd'.repeat(64));
    el.querySelector<HTMLButtonElement>(button)!.click();
    const launch = TestBed.inject(LaunchService);
    expect(launch.activeSection()).toBe(section);
    expect(launch[flag]()).toBe(true);
    expect(launches).toEqual([]);
  });

  it('shows what the status endpoint answers, with green dots for online services', async () => {
    // Polling is off with the empty default config, so it has to be switched on before the bar is
    // created for the status request to be sent.
    config = { serverStatus: { enabled: true, pollInterval: 60000 } };
    await create();
    TestBed.inject(HttpTestingController)
      .expectOne(environment.apiStatusUrl)
      .flush({ status: 'ONLINE', auth: 'on', game: 'OFFLINE', players: '12', version: '1.0' });
    await settleView(fixture);
    const items = Array.from(el.querySelectorAll('.status-item')).map((i) => i.textContent!.replace(/\s+/g, ' ').trim());
    // The lower-case `on` counts as online, and the overall `ONLINE` status does not lift the game
    // service, which stays offline. The player count has no dot, hence two dots for three items.
    expect(items).toEqual(['Login: ONLINE', 'Juego: OFFLINE', '👥 12']);
    expect(Array.from(el.querySelectorAll('.status-item .dot')).map((d) => d.classList.contains('online'))).toEqual([true, false]);
  });
});

describe('status polling settings', () => {
  // The two settings are read independently: a disabled config still yields its own 15000. A
  // period of 0, a negative one or text that is no number gives 30000, while the text `15000` is
  // accepted as a number.
  it.each([
    { config: {}, enabled: false, period: 30000 },
    { config: { serverStatus: { enabled: true } }, enabled: true, period: 30000 },
    { config: { serverStatus: { enabled: true, pollInterval: 0 } }, enabled: true, period: 30000 },
    { config: { serverStatus: { enabled: true, pollInterval: 15000 } }, enabled: true, period: 15000 },
    { config: { serverStatus: { enabled: true, pollInterval: -5 } }, enabled: true, period: 30000 },
    // Any present value other than false, null, 0 and empty text is on, text "false" included.
    { config: { serverStatus: { enabled: 'false', pollInterval: 'abc' } }, enabled: true, period: 30000 },
    { config: { serverStatus: { enabled: 1, pollInterval: '15000' } }, enabled: true, period: 15000 },
    { config: { serverStatus: { enabled: 'yes' } }, enabled: true, period: 30000 },
    { config: { serverStatus: { enabled: false, pollInterval: 15000 } }, enabled: false, period: 15000 },
    { config: { serverStatus: { enabled: null } }, enabled: false, period: 30000 },
    { config: { serverStatus: { enabled: 0 } }, enabled: false, period: 30000 },
    { config: { serverStatus: { enabled: '' } }, enabled: false, period: 30000 },
    { config: { serverStatus: { pollInterval: 15000 } }, enabled: false, period: 15000 },
  ])('$config → enabled $enabled, every $period ms', ({ config, enabled, period }) => {
    expect(statusPollingEnabled(config)).toBe(enabled);
    expect(pollPeriod(config)).toBe(period);
  });
});
