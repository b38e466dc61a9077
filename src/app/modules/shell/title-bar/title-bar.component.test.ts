import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { HostApi, LaunchRequest, LauncherConfig } from '@host/contract';

import { environment } from '../../../../environments/environment';
import { AuthService } from '../../../core/services/auth.service';
import { HOST_API } from '../../../core/services/host-bridge.service';
import { LaunchService } from '../../../core/services/launch.service';
import { ProtectOnlyHost } from '../../../core/services/protect-host.testing';
import { settleView } from '../../../shared/settle-view.testing';
import { pollPeriod, statusPollingEnabled } from './status-polling';
import { TitleBarComponent } from './title-bar.component';

describe('TitleBarComponent', () => {
  let launches: LaunchRequest[];
  let config: LauncherConfig;
  let fixture: ComponentFixture<TitleBarComponent>;
  let el: HTMLElement;

  async function create(): Promise<void> {
    fixture = TestBed.createComponent(TitleBarComponent);
    el = fixture.nativeElement as HTMLElement;
    await settleView(fixture);
  }

  beforeEach(() => {
    launches = [];
    config = {};
    const base = new ProtectOnlyHost().api;
    const host: HostApi = {
      ...base,
      checkUpdates: async () => ({ status: 'up-to-date', localVersion: '1', latestVersion: '1' }),
      getConfig: async () => config,
      launchGame: async (request) => {
        launches.push(request);
        return { success: true, zaap: true };
      },
    };
    TestBed.configureTestingModule({
      imports: [TitleBarComponent],
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: HOST_API, useValue: host },
      ],
    });
  });

  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function signInAs(account: Record<string, unknown>, token?: string): Promise<void> {
    const pending = TestBed.inject(AuthService).login('x', 'y');
    TestBed.inject(HttpTestingController)
      .expectOne(`${environment.apiAuthUrl}/login.php`)
      .flush({ success: true, ...(token === undefined ? {} : { token }), account });
    await pending;
    await settleView(fixture);
  }

  it.each([
    { name: 'the account name', account: { account: 'Stored', username: 'other' }, token: 'a'.repeat(64), expected: { account: 'Stored', zaapToken: 'a'.repeat(64) } },
    { name: 'the user name without an account', account: { username: 'OnlyUser' }, token: 'b'.repeat(64), expected: { account: 'OnlyUser', zaapToken: 'b'.repeat(64) } },
    { name: 'the fallback name without either', account: { pseudo: 'p' }, token: 'c'.repeat(64), expected: { account: 'vorda_player', zaapToken: 'c'.repeat(64) } },
    { name: 'no token without one', account: { account: 'Stored' }, token: undefined, expected: { account: 'Stored', zaapToken: null } },
  ])('PLAY on a ready game launches with $name', async ({ account, token, expected }) => {
    await create();
    await signInAs(account, token);
    el.querySelector<HTMLButtonElement>('.play-button')!.click();
    await settleView(fixture);
    expect(launches).toEqual([expected]);
    expect(TestBed.inject(LaunchService).activeSection()).toBe('play');
  });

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
    config = { serverStatus: { enabled: true, pollInterval: 60000 } };
    await create();
    TestBed.inject(HttpTestingController)
      .expectOne(environment.apiStatusUrl)
      .flush({ status: 'ONLINE', auth: 'on', game: 'OFFLINE', players: '12', version: '1.0' });
    await settleView(fixture);
    const items = Array.from(el.querySelectorAll('.status-item')).map((i) => i.textContent!.replace(/\s+/g, ' ').trim());
    expect(items).toEqual(['Login: ONLINE', 'Juego: OFFLINE', '👥 12']);
    expect(Array.from(el.querySelectorAll('.status-item .dot')).map((d) => d.classList.contains('online'))).toEqual([
      true,
      false,
    ]);
  });
});

describe('status polling settings', () => {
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
