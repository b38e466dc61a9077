/*
 * Pins down how LaunchService turns the host's answers and progress events into the signals and
 * log lines the page reads, from the start check through installing, launching, preferences and
 * file verification. A test arranges a FakeHost, or null for a plain browser, passes it to
 * `setup`, and usually awaits `settle` so that the start requests are answered before it acts.
 * Answers held open with `deferred` let a test look at the state in the middle of a request, while
 * `host.emit` plays the progress events. Expected texts are the Spanish ones unless a test
 * switches the language first. The log is kept newest first, so expected lists read backwards in
 * time.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import type { HostApi, InstallResult, LauncherConfig, PatchProgressEvent, UpdateCheckResult, VerifyResult } from '@host/contract';
import { CHECK_ERROR, FakeHost, NEED_INSTALL, NEED_UPDATE, UP_TO_DATE, deferred, settle } from '../../testing/fake-host';
import { HOST_API, NO_HOST_GAME_DIR } from './host-bridge.service';
import { LaunchService } from './launch.service';
import { TranslationService } from './translation.service';

/**
 * Creating the service already sends the start requests, so the answers they should get must be
 * arranged on the host before this call. A `host.on` made afterwards affects later requests only.
 */
function setup(host: HostApi | null): LaunchService {
  // The provided value takes the place of HOST_API's own factory, which would look for the host on
  // the page; null is a real value here and stands for a page without a host. The providers must
  // be configured before the first `inject`, because TestBed refuses changes once its injector
  // exists.
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withFetch()), { provide: HOST_API, useValue: host }],
  });
  return TestBed.inject(LaunchService);
}

/** Log messages without their time stamp, newest first. */
const messages = (launch: LaunchService) => launch.logs().map((line) => line.replace(/^\[[^\]]*\] /, ''));

/**
 * Reads the four signals into a plain record at the moment of the call. It does not follow later
 * changes, so it has to be called again after each event.
 */
const state = (launch: LaunchService) => ({
  isReady: launch.isReady(),
  isDownloading: launch.isDownloading(),
  status: launch.status(),
  progress: launch.progress(),
});

/**
 * The byte counts stay at 1 of 2 whatever `percent` says, so an expected "55.5%" can only come
 * from `percent` and not from dividing the bytes.
 */
const downloading = (percent: number): PatchProgressEvent => ({ state: 'downloading', percent, received: 1, total: 2 });
/**
 * Carries no archive position. Tests of a chain spread it into a new record and add their own
 * index and count.
 */
const completed: PatchProgressEvent = { state: 'completed', percent: 100 };

describe('LaunchService', () => {
  // Puts back console methods spied on in a test, so that a silenced `console.error` does not stay
  // silent in the next one.
  afterEach(() => vi.restoreAllMocks());

  describe('start', () => {
    it('asks for the name, the preferences and an update check at once, and listens to progress', async () => {
      const host = new FakeHost();
      const config = deferred<LauncherConfig>();
      host.on('getConfig', () => config.promise);
      // Neither this promise nor the next one ever settles. If one start request waited for
      // another, the later one would be absent from the recorded calls.
      host.on('getLauncherPrefs', () => new Promise(() => undefined));
      host.on('checkUpdates', () => new Promise(() => undefined));
      const launch = setup(host);
      // None of the three waits for another.
      expect(host.ops().sort()).toEqual(['checkUpdates', 'getConfig', 'getLauncherPrefs']);
      // The start check passes no argument, in contrast to a full install, which passes version
      // '0'.
      expect(host.calls.find((c) => c.op === 'checkUpdates')?.arg).toBeUndefined();
      // The subscription is made at creation and not when an install begins, which is what lets a
      // reloaded page follow an install already under way.
      expect(host.listenerCount()).toBe(1);
      config.resolve({ serverName: 'Vorda Test' });
      // The name is set in a continuation of the promise, so the pending tasks have to run before
      // the signal is read.
      await settle();
      expect(launch.serverName()).toBe('Vorda Test');
    });

    it('keeps the initial state before the check answers', () => {
      // With the check pending, the state stays as it was created: the status is empty, not a
      // "checking" text, which belongs to `installGame`.
      const host = new FakeHost().on('checkUpdates', () => new Promise(() => undefined));
      const launch = setup(host);
      expect(state(launch)).toEqual({ isReady: false, isDownloading: false, status: '', progress: 0 });
      expect(launch.showProgressBar()).toBe(false);
      expect(launch.activeSection()).toBe('news');
      // Read in the same task as `setup`, before any configuration answer can have been applied,
      // so this is the built-in name.
      expect(launch.serverName()).toBe('Vorda Retro');
    });

    // Only "up to date" makes the game ready. A check that answers an error lands in the same
    // pending state as a missing or outdated game, so at the start it is not shown as a failure.
    it.each<[string, UpdateCheckResult, ReturnType<typeof state>]>([
      ['up to date: Ready', UP_TO_DATE, { isReady: true, isDownloading: false, status: 'Listo para jugar', progress: 100 }],
      ['missing game: Pending', NEED_INSTALL, { isReady: false, isDownloading: false, status: 'Actualización disponible', progress: 0 }],
      ['outdated game: Pending', NEED_UPDATE, { isReady: false, isDownloading: false, status: 'Actualización disponible', progress: 0 }],
      ['check error: Pending', CHECK_ERROR, { isReady: false, isDownloading: false, status: 'Actualización disponible', progress: 0 }],
    ])('sets the state from the start check (%s)', async (_label, answer, expected) => {
      const launch = setup(new FakeHost().on('checkUpdates', async () => answer));
      await settle();
      expect(state(launch)).toEqual(expected);
      expect(launch.showProgressBar()).toBe(false);
      // The start check is silent in the log; lines begin with something the player starts or with
      // a progress event.
      expect(launch.logs()).toEqual([]);
    });

    it('leaves the state alone when the start check request fails', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const launch = setup(new FakeHost().on('checkUpdates', () => Promise.reject(new Error('gone'))));
      await settle();
      // A rejected request differs from an answer with an error status: the answer leads to
      // "Actualización disponible", the rejection leaves even the status empty.
      expect(state(launch)).toEqual({ isReady: false, isDownloading: false, status: '', progress: 0 });
      expect(error).toHaveBeenCalledWith('Initial check failed: gone');
    });

    it('goes on when subscribing to progress fails', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const host = new FakeHost();
      // Replaces the method on this one instance so that subscribing throws at once, while the
      // service is being created. Uncaught, the error would come out of `setup` itself.
      host.onPatchProgress = () => {
        throw new Error('no channel');
      };
      const launch = setup(host);
      await settle();
      expect(error).toHaveBeenCalled();
      // Being ready proves that the start check was still sent and its answer applied after the
      // failed subscription.
      expect(launch.isReady()).toBe(true);
    });

    // Only an empty, absent or non-text name falls back. Blanks are kept as they are, unlike in
    // the display name tested below, which is trimmed first.
    it.each([
      ['a name', { serverName: 'Vorda Test' }, 'Vorda Test'],
      ['an empty name', { serverName: '' }, 'Vorda Retro'],
      ['a name of blanks, which is not empty', { serverName: '  ' }, '  '],
      ['no name', {}, 'Vorda Retro'],
      ['a name that is not text', { serverName: 42 }, 'Vorda Retro'],
    ])('takes the server name from the configuration (%s)', async (_label, config, expected) => {
      // The cast lets a number through the type checker, standing for a configuration that does
      // not keep to its declared type.
      const launch = setup(new FakeHost().on('getConfig', async () => config as never));
      await settle();
      expect(launch.serverName()).toBe(expected);
    });

    // The name is trimmed before it is judged: ' Mundo Tofu ' becomes 'Mundo Tofu', and three
    // blanks become nothing and give 'VORDA'. A `serverName` alone does not stand in for it.
    it.each([
      ['a name', { serverDisplayName: ' Mundo Tofu ' }, 'Mundo Tofu'],
      ['a name of blanks', { serverDisplayName: '   ' }, 'VORDA'],
      ['no name', { serverName: 'Otro' }, 'VORDA'],
      ['a name that is not text', { serverDisplayName: 7 }, 'VORDA'],
    ])('takes the display name of the texts from the configuration (%s)', async (_label, config, expected) => {
      // The service returned is not needed, because the name ends up in TranslationService, which
      // the same injector hands out below.
      setup(new FakeHost().on('getConfig', async () => config as never));
      await settle();
      expect(TestBed.inject(TranslationService).serverDisplayName()).toBe(expected);
    });
  });

  describe('progress events', () => {
    // "Ready" means here that the start check has been answered. The game itself is not ready: the
    // status begins as 'Actualización disponible' with progress 0 and an empty log, so any change
    // comes from the emitted event.
    async function ready() {
      const host = new FakeHost().on('checkUpdates', async () => NEED_INSTALL);
      const launch = setup(host);
      await settle();
      return { host, launch };
    }

    // The status keeps one decimal while the bar takes whole percents: 42.73 gives '42.7%' and 43.
    // When `chainPercent` is present it drives the bar, so 36.25 shows as 36, and the status drops
    // its figure while the log keeps the archive's own 50.0%. For extraction `entryName` wins over
    // the host's English `details`, which is shown only when no entry is named. An error event
    // carries its text in `fileName`.
    it.each<[string, PatchProgressEvent, { status: string; progress: number; log: string[] }]>([
      [
        'download',
        { state: 'downloading', percent: 42.73, received: 4273, total: 10000 },
        { status: 'Descargando: 42.7%', progress: 43, log: ['Descargando: 42.7%'] },
      ],
      ['opening download', { state: 'downloading', percent: 0 }, { status: 'Descargando: 0.0%', progress: 0, log: ['Descargando: 0.0%'] }],
      [
        'opening extraction',
        { state: 'extracting', percent: 0 },
        { status: 'Extrayendo archivos...', progress: 0, log: ['[Extract] Extrayendo archivos...'] },
      ],
      [
        "extraction of a named entry, in the player's language and without a second percentage",
        { state: 'extracting', percent: 42, details: 'Extracting data/maps.d2p', entryName: 'data/maps.d2p' },
        { status: 'Extrayendo data/maps.d2p', progress: 42, log: ['[Extract] Extrayendo data/maps.d2p'] },
      ],
      [
        'extraction from a host that names no entry',
        { state: 'extracting', percent: 42, details: 'Extracting data/maps.d2p' },
        { status: 'Extracting data/maps.d2p', progress: 42, log: ['[Extract] Extracting data/maps.d2p'] },
      ],
      [
        'step of a chain: the bar follows the whole install',
        { state: 'downloading', percent: 50, archiveIndex: 2, archiveCount: 4, chainPercent: 36.25 },
        { status: 'Descargando...', progress: 36, log: ['Descargando: 50.0%'] },
      ],
      [
        'completion',
        completed,
        { status: 'Actualización completada.', progress: 100, log: ['✅ ¡Instalación completa! Ya puedes jugar.'] },
      ],
      [
        'error',
        { state: 'error', fileName: 'ENOSPC: no space left' },
        { status: 'Error: ENOSPC: no space left', progress: 0, log: ['[Error] ENOSPC: no space left'] },
      ],
    ])('turns a %s event into the status line, progress and log', async (_label, event, expected) => {
      const { host, launch } = await ready();
      // No install was started by the service, yet the event takes effect, and it does so
      // synchronously: the signals are read on the next line without waiting.
      host.emit(event);
      expect({ status: launch.status(), progress: launch.progress(), log: messages(launch) }).toEqual(expected);
    });

    it('changes only the progress for an unknown state', async () => {
      const { host, launch } = await ready();
      // The cast stands for a host that sends a state the contract does not list. The percentage
      // is still taken, 12.4 as 12, but no text is made for it.
      host.emit({ state: 'paused' as never, percent: 12.4 });
      expect(state(launch)).toEqual({ isReady: false, isDownloading: false, status: 'Actualización disponible', progress: 12 });
      expect(launch.logs()).toEqual([]);
    });

    it('makes the texts in the language of the moment and keeps them when the language changes', async () => {
      const { host, launch } = await ready();
      const i18n = TestBed.inject(TranslationService);
      // The language must change before the event arrives, because the text is made at that moment
      // and stored as finished text. A later change therefore leaves both the status and the log
      // line in French.
      i18n.setLanguage('fr');
      host.emit({ state: 'downloading', percent: 0 });
      expect(launch.status()).toBe('Téléchargement : 0.0%');
      i18n.setLanguage('en');
      expect(launch.status()).toBe('Téléchargement : 0.0%');
      expect(messages(launch)).toEqual(['Téléchargement : 0.0%']);
    });

    // The first event is logged wherever it starts, then one line for each event that enters a new
    // ten. In the second row 3.2 and 9.99 stay within the first ten, 10.4 enters the next and 11
    // adds nothing; 35.5 passes both 20 and 30 but gives a single line. In the third row 47.2
    // shares its ten with 47.1 and is not logged.
    it.each<[string, number[], string[]]>([
      ['exact multiples', [0, 10, 20], ['Descargando: 20.0%', 'Descargando: 10.0%', 'Descargando: 0.0%']],
      [
        'crossings between events',
        [0, 3.2, 9.99, 10.4, 11, 35.5, 99.9, 100],
        ['Descargando: 100.0%', 'Descargando: 99.9%', 'Descargando: 35.5%', 'Descargando: 10.4%', 'Descargando: 0.0%'],
      ],
      ['no event on a multiple', [2.5, 47.1, 47.2], ['Descargando: 47.1%', 'Descargando: 2.5%']],
    ])('logs a download line when the download reaches or passes a multiple of ten (%s)', async (_label, percents, expected) => {
      const { host, launch } = await ready();
      for (const percent of percents) host.emit(downloading(percent));
      expect(messages(launch)).toEqual(expected);
      // The status follows each event, logged or not: in the last row it shows 47.2% while the
      // newest log line still says 47.1%.
      expect(launch.status()).toBe(`Descargando: ${percents.at(-1)!.toFixed(1)}%`);
    });
  });

  describe('installGame', () => {
    // Builds a host whose first update check always finds the game missing and whose later checks
    // give the answer under test. `check` may be a function, which lets a test hold the answer
    // open or make a new one for each call.
    function installing(check: UpdateCheckResult | (() => Promise<UpdateCheckResult>)) {
      const host = new FakeHost();
      // Turns false on the first check, which is the one `setup` causes. The host therefore serves
      // one service only: with a second one, the start check would already receive the test's
      // answer.
      let start = true;
      host.on('checkUpdates', () => {
        // The start check answers "need install"; later checks follow the test.
        if (start) {
          start = false;
          return Promise.resolve(NEED_INSTALL);
        }
        return typeof check === 'function' ? check() : Promise.resolve(check);
      });
      return host;
    }

    /** An install under way after the start: the check answered `check`, the install request waits for `install`. */
    async function installUnderWay(check: UpdateCheckResult) {
      const host = installing(check);
      const install = deferred<InstallResult>();
      // The install request stays open until the test resolves `install`, so events emitted in
      // between arrive while the service is installing.
      host.on('installUpdate', () => install.promise);
      const launch = setup(host);
      await settle();
      const done = launch.installGame();
      // Lets the check answer and the install request go out, so the caller begins with the
      // download announced.
      await settle();
      // `done` is handed out inside a record because an async function that returned the promise
      // itself would wait for it, and it cannot settle before the caller resolves `install`.
      return { host, install, launch, done };
    }

    it('opens the log, shows Checking and logs the start until the check answers', async () => {
      const answer = deferred<UpdateCheckResult>();
      const host = installing(() => answer.promise);
      const launch = setup(host);
      await settle();
      // Not awaited, as the check has not been answered. The lines below show that the log, the
      // state and the first message are set before the call first gives way.
      void launch.installGame();
      expect(launch.showLogs()).toBe(true);
      expect(state(launch)).toEqual({ isReady: false, isDownloading: true, status: 'Buscando actualizaciones...', progress: 0 });
      expect(messages(launch)).toEqual(['Instalación iniciada...']);
      expect(launch.showProgressBar()).toBe(true);
      // The two entries are the start check and the install's own: an ordinary install asks again
      // instead of relying on the first answer, and names no version either.
      expect(host.calls.filter((c) => c.op === 'checkUpdates').map((c) => c.arg)).toEqual([undefined, undefined]);
    });

    it('finds the game up to date: Ready at 100 %', async () => {
      const launch = setup(installing(UP_TO_DATE));
      await settle();
      await launch.installGame();
      expect(state(launch)).toEqual({ isReady: true, isDownloading: false, status: 'Listo para jugar', progress: 100 });
      expect(messages(launch)).toEqual(['El juego ya está actualizado.', 'Instalación iniciada...']);
      expect(launch.showProgressBar()).toBe(false);
    });

    it.each([NEED_INSTALL, NEED_UPDATE])('downloads what the check names ($status) and ends Ready on completion', async (answer) => {
      const { host, install, launch, done } = await installUnderWay(answer);
      // The install request passes on the very update the latest check named. The `in` test
      // narrows the answer's type before `update` is read.
      expect(host.calls.find((c) => c.op === 'installUpdate')?.arg).toEqual({ update: 'update' in answer ? answer.update : null });
      expect(state(launch)).toMatchObject({ isReady: false, isDownloading: true, status: 'Iniciando descarga...' });

      host.emit(downloading(0));
      host.emit(downloading(55.55));
      // 55.55 has no exact binary form and is stored slightly below that value, so one decimal
      // gives 55.5 while the whole percent rounds up to 56.
      expect(state(launch)).toEqual({ isReady: false, isDownloading: true, status: 'Descargando: 55.5%', progress: 56 });
      host.emit({ state: 'extracting', percent: 0 });
      host.emit(completed);
      // The completion event comes first and the result of the request second. Waiting for `done`
      // covers both, and the status keeps the completion text instead of turning into 'Listo para
      // jugar'.
      install.resolve({ success: true, version: '1.0' });
      await done;
      expect(state(launch)).toEqual({ isReady: true, isDownloading: false, status: 'Actualización completada.', progress: 100 });
      expect(launch.showProgressBar()).toBe(false);
      expect(messages(launch)[0]).toBe('✅ ¡Instalación completa! Ya puedes jugar.');
    });

    it('ends Failed after a host error event and a failed result, logging both lines', async () => {
      const host = installing(NEED_INSTALL);
      host.on('installUpdate', async () => {
        host.emit(downloading(0));
        host.emit(downloading(37.2));
        // The host reports the same failure twice. The event yields the detailed '[Error]' line;
        // the failed result then adds the general line, which is also the final status, and
        // progress ends at 0 and not at the 37 reached.
        host.emit({ state: 'error', fileName: 'Archive is damaged' });
        return { success: false, error: 'Archive is damaged' };
      });
      const launch = setup(host);
      await settle();
      await launch.installGame();
      expect(state(launch)).toEqual({ isReady: false, isDownloading: false, status: 'Error en la actualización', progress: 0 });
      expect(launch.showProgressBar()).toBe(false);
      expect(messages(launch).slice(0, 2)).toEqual(['Error en la actualización', '[Error] Archive is damaged']);
    });

    // Four different failures must end in the same text and state. The third row needs a check
    // that succeeds, or the install request would never be reached. In the last row an unknown
    // status counts as a failure, not as "up to date".
    it.each<[string, (host: FakeHost) => void]>([
      ['the check answers an error', (host) => host.on('checkUpdates', async () => CHECK_ERROR)],
      ['the check request fails', (host) => host.on('checkUpdates', () => Promise.reject(new Error('channel closed')))],
      [
        'the install request fails',
        (host) => host.on('checkUpdates', async () => NEED_INSTALL).on('installUpdate', () => Promise.reject(new Error('no request'))),
      ],
      ['the check answers nonsense', (host) => host.on('checkUpdates', async () => ({ status: 'maybe' }) as never)],
    ])('ends Failed with "Error buscando actualizaciones" when %s', async (_label, arrange) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const host = new FakeHost().on('checkUpdates', async () => NEED_INSTALL);
      const launch = setup(host);
      await settle();
      // Applied only after the start check has been answered, so that the failure hits the install
      // and not the start.
      arrange(host);
      await launch.installGame();
      expect(state(launch)).toEqual({ isReady: false, isDownloading: false, status: 'Error buscando actualizaciones', progress: 0 });
      expect(messages(launch)).toEqual(['Error buscando actualizaciones', 'Instalación iniciada...']);
    });

    it('ignores a second call while one runs', async () => {
      const answer = deferred<UpdateCheckResult>();
      const host = installing(() => answer.promise);
      const launch = setup(host);
      await settle();
      void launch.installGame();
      // Can be awaited although the first call is still waiting for its check: the second returns
      // without joining it, and it neither asks the host nor logs anything.
      await launch.installGame();
      expect(host.ops().filter((op) => op === 'checkUpdates')).toHaveLength(2); // start + one install
      expect(messages(launch)).toEqual(['Instalación iniciada...']);
      // Lets the first call finish, which shows that the busy state ends with the call that set
      // it.
      answer.resolve(UP_TO_DATE);
      await settle();
      expect(launch.isDownloading()).toBe(false);
    });

    it('can run again after a failure', async () => {
      const host = installing(CHECK_ERROR);
      const launch = setup(host);
      await settle();
      await launch.installGame();
      // Takes the place of the whole handler made by `installing`. The second run gets this far
      // only if the failed one has cleared its busy state; otherwise the call would be ignored.
      host.on('checkUpdates', async () => UP_TO_DATE);
      await launch.installGame();
      expect(state(launch)).toMatchObject({ isReady: true, status: 'Listo para jugar' });
    });

    it('asks a full install to check against no installed version', async () => {
      const host = installing(NEED_INSTALL);
      const launch = setup(host);
      await settle();
      await launch.installGame({ full: true });
      // The first entry is the start check. Version '0' belongs to the full install alone, and the
      // request that follows has the same form as in an ordinary one.
      expect(host.calls.filter((c) => c.op === 'checkUpdates').map((c) => c.arg)).toEqual([undefined, { version: '0' }]);
      expect(host.calls.find((c) => c.op === 'installUpdate')?.arg).toEqual({
        update: 'update' in NEED_INSTALL ? NEED_INSTALL.update : null,
      });
    });

    it('ends Ready when the host answers success without any completion event', async () => {
      const { launch, install, done } = await installUnderWay(NEED_INSTALL);
      // With no completion event there is no completion text to keep, so the success result alone
      // has to set the ready state, the 'Listo para jugar' status and the full bar.
      install.resolve({ success: true, version: '1.1' });
      await done;
      expect(state(launch)).toEqual({ isReady: true, isDownloading: false, status: 'Listo para jugar', progress: 100 });
    });

    it('stays installing across the archives of a chain, names each archive as it is in, and says the install is complete once', async () => {
      const { host, install, launch, done } = await installUnderWay(NEED_INSTALL);
      const installing = { isReady: false, isDownloading: true };
      // Adds the chain fields after the event's own, leaving the event's `percent` to speak of the
      // single archive and `chainPercent` of the whole install.
      const of2 = (archiveIndex: number, event: PatchProgressEvent, chainPercent: number): PatchProgressEvent => ({
        ...event,
        archiveIndex,
        archiveCount: 2,
        chainPercent,
      });

      // Each of the two archives covers half of the bar. The first download runs from 0 to 42.5
      // and unpacking fills up to 50; the second repeats this from 50 by way of 71.25, its
      // half-way point, to 92.5 and 100.
      host.emit(of2(1, downloading(0), 0));
      host.emit(of2(1, downloading(100), 42.5));
      host.emit(of2(1, { state: 'extracting', percent: 0 }, 42.5));
      // The event names no version. The '1.0' expected next comes from what the install's check
      // listed for the first archive.
      host.emit(of2(1, { ...completed }, 50));
      // Between archives: the archive just installed, half of the whole install, and never "completed 100 %".
      expect(state(launch)).toEqual({ ...installing, status: 'Archivo 1 / 2 · 1.0 instalado', progress: 50 });
      expect(launch.showProgressBar()).toBe(true);

      host.emit(of2(2, downloading(0), 50));
      expect(state(launch)).toEqual({ ...installing, status: 'Descargando...', progress: 50 });
      host.emit(of2(2, downloading(50), 71.25));
      host.emit(of2(2, { state: 'extracting', percent: 0 }, 92.5));
      host.emit(of2(2, { ...completed }, 100));
      // Even the last archive's completion does not end an install the service started itself; the
      // state changes once the host answers the request.
      expect(state(launch)).toMatchObject(installing);
      install.resolve({ success: true, version: '1.1' });
      await done;

      expect(state(launch)).toEqual({ isReady: true, isDownloading: false, status: 'Actualización completada.', progress: 100 });
      expect(launch.showProgressBar()).toBe(false);
      expect(launch.installProgress()).toBeNull();
      const log = messages(launch);
      // Two completion events and a success result arrive, but the closing line may appear only
      // once.
      expect(log.filter((m) => m === '✅ ¡Instalación completa! Ya puedes jugar.')).toHaveLength(1);
      expect(log[0]).toBe('✅ ¡Instalación completa! Ya puedes jugar.');
      expect(log.filter((m) => m.startsWith('Archivo '))).toEqual(['Archivo 2 / 2 · 1.1 instalado', 'Archivo 1 / 2 · 1.0 instalado']);
      // Each archive logs its own opening download line.
      expect(log.filter((m) => m === 'Descargando: 0.0%')).toHaveLength(2);
      expect(log.at(-1)).toBe('Instalación iniciada...');
    });

    it('ends an install it did not start (the page was reloaded) with its last archive', async () => {
      const host = new FakeHost().on('checkUpdates', async () => NEED_INSTALL);
      const launch = setup(host);
      await settle();
      // There is no request here whose result could end the install, so the position decides:
      // archive 1 of 2 leaves the game unready, 2 of 2 makes it ready. The log lines carry no
      // version, since no install check of this page named any.
      host.emit({ ...completed, archiveIndex: 1, archiveCount: 2, chainPercent: 50 });
      expect(launch.isReady()).toBe(false);
      host.emit({ ...completed, archiveIndex: 2, archiveCount: 2, chainPercent: 100 });
      expect(launch.isReady()).toBe(true);
      expect(messages(launch)).toEqual([
        '✅ ¡Instalación completa! Ya puedes jugar.',
        'Archivo 2 / 2 instalado',
        'Archivo 1 / 2 instalado',
      ]);
    });

    it('tells the sizes and time left of the whole chain while downloading, when the host knows them', async () => {
      const { host, install, launch, done } = await installUnderWay(NEED_INSTALL);
      let clock = 0;
      // Replaces the clock the service measures speed with, so that times are exact numbers set by
      // the test. It has to be in place before the first event is emitted.
      launch.now = () => clock;
      const MB = 1_000_000;
      // The archive's own bytes and those of the chain differ by the 30 MB of the archive before.
      // After 2 MB both have 8 MB to go, so it is the expected 32 of 40 MB that shows the chain's
      // figures are in use.
      const event = (received: number): PatchProgressEvent => ({
        state: 'downloading',
        percent: (received * 100) / (10 * MB),
        received,
        total: 10 * MB,
        bytesDone: received,
        bytesTotal: 10 * MB,
        archiveIndex: 2,
        archiveCount: 2,
        chainBytesDone: 30 * MB + received,
        chainBytesTotal: 40 * MB,
      });
      host.emit(event(0));
      clock = 1000;
      host.emit(event(2 * MB));
      // 2 MB/s, with 8 MB left of the chain: 4 s.
      expect(launch.installProgress()).toMatchObject({ bytesDone: 32 * MB, bytesTotal: 40 * MB, bytesPerSecond: 2 * MB, secondsLeft: 4 });
      // Extraction tells its own bytes.
      host.emit({
        state: 'extracting',
        percent: 50,
        bytesDone: 5,
        bytesTotal: 10,
        archiveIndex: 2,
        archiveCount: 2,
        chainBytesDone: 40 * MB,
        chainBytesTotal: 40 * MB,
      });
      // The chain's byte counts are present in this event too, but they tell of the download, so
      // unpacking shows its own 5 of 10.
      expect(launch.installProgress()).toMatchObject({ bytesDone: 5, bytesTotal: 10 });
      install.resolve({ success: true, version: '1.1' });
      await done;
    });

    it('is not ready after a chain that fails in its second archive', async () => {
      const { host, install, launch, done } = await installUnderWay(NEED_INSTALL);
      host.emit(downloading(0));
      // A completion in the middle of a chain, here without any archive position, must not leave
      // the game ready when the install fails later.
      host.emit(completed);
      host.emit(downloading(0));
      host.emit({ state: 'error', fileName: 'HTTP 404: Not Found ' });
      install.resolve({ success: false, error: 'HTTP 404: Not Found ' });
      await done;
      expect(state(launch)).toEqual({ isReady: false, isDownloading: false, status: 'Error en la actualización', progress: 0 });
    });

    // A known key is put into the page's language and its numbers follow that language, so 300000
    // reads 300.000 in Spanish. The host's own text in `fileName` is the fallback in two cases:
    // the key is unknown, or the parameters do not fill the text, as when only `host` is given.
    it.each<[string, PatchProgressEvent, string]>([
      [
        'es',
        {
          state: 'error',
          fileName: 'english',
          messageKey: 'PATCH_ERROR_CONNECTION_CLOSED',
          messageParams: { host: 'h:1', received: 300000, total: 600000, url: 'http://h:1/a.zip', attempts: 5 },
        },
        'La conexión con h:1 se cerró tras 300.000 de 600.000 bytes de http://h:1/a.zip (5 intentos).',
      ],
      [
        'en',
        {
          state: 'error',
          fileName: 'english',
          messageKey: 'PATCH_ERROR_STALLED',
          messageParams: { host: 'h:1', seconds: 60, received: 5, total: 9, url: 'u', attempts: 2 },
        },
        'No data from h:1 for 60 s: the download of u stopped after 5 of 9 bytes (2 attempts).',
      ],
      ['es', { state: 'error', fileName: 'host text', messageKey: 'NO_SUCH_KEY', messageParams: {} }, 'host text'],
      ['es', { state: 'error', fileName: 'host text', messageKey: 'PATCH_ERROR_STALLED', messageParams: { host: 'h' } }, 'host text'],
    ])('shows a host error with a known key in the language of the page (%s)', async (lang, event, text) => {
      const { host, install, launch, done } = await installUnderWay(NEED_INSTALL);
      // Set before the event, since the error text is made when it arrives. The cast is needed
      // because the table types the language as plain text.
      TestBed.inject(TranslationService).setLanguage(lang as 'es' | 'en');
      host.emit(event);
      install.resolve({ success: false, error: 'english' });
      await done;
      // Looks for the line anywhere in the log, because the failed result adds its own general
      // line on top.
      expect(messages(launch)).toContain(`[Error] ${text}`);
    });

    it('follows the archive, its version, sizes, speed and time left', async () => {
      const { host, install, launch, done } = await installUnderWay(NEED_INSTALL);
      let clock = 0;
      launch.now = () => clock;
      // Moves the clock first, because the service reads it while handling the event, then answers
      // the progress as it stands right after. The times must be given in rising order.
      const at = (ms: number, event: PatchProgressEvent) => {
        clock = ms;
        host.emit(event);
        return launch.installProgress();
      };
      const MB = 1_000_000;
      // Its parameter `done` is a byte count and hides the install promise of the same name. With
      // these events the speed is the bytes gained over the time since the step's first sample: at
      // 2.1 s that is 3 MB less 1 MB over 2 s, or 1 MB/s.
      const dl = (archiveIndex: number, done: number, total = 10 * MB): PatchProgressEvent => ({
        state: 'downloading',
        percent: (done * 100) / total,
        received: done,
        total,
        bytesDone: done,
        bytesTotal: total,
        archiveIndex,
        archiveCount: 2,
      });

      // An opening event without sizes gives the archive and its version only. `toEqual` treats a
      // member set to undefined like an absent one.
      expect(at(0, { state: 'downloading', percent: 0, archiveIndex: 1, archiveCount: 2 })).toEqual({
        archiveIndex: 1,
        archiveCount: 2,
        version: '1.0',
      });
      // Too short a time for a speed.
      expect(at(100, dl(1, 1 * MB))).toMatchObject({
        bytesDone: MB,
        bytesTotal: 10 * MB,
        bytesPerSecond: undefined,
        secondsLeft: undefined,
      });
      // 2 MB/s: 1 MB at 0.1 s, 3 MB at 1.1 s; 7 MB left take 3.5 s, shown as 4.
      expect(at(1100, dl(1, 3 * MB))).toMatchObject({ bytesPerSecond: 2 * MB, secondsLeft: 4 });
      // A stall of the moment counts against the last seconds only.
      expect(at(2100, dl(1, 3 * MB))?.bytesPerSecond).toBe(1 * MB);
      // Unpacking is measured afresh, and so is the next archive.
      expect(at(2200, { state: 'extracting', percent: 0, archiveIndex: 1, archiveCount: 2 })).toEqual({
        archiveIndex: 1,
        archiveCount: 2,
        version: '1.0',
      });
      // The first unpacking event with bytes. It can only serve as the starting sample; a speed
      // needs a second one some time later.
      at(2300, {
        state: 'extracting',
        percent: 50,
        details: 'Extracting a',
        bytesDone: 5 * MB,
        bytesTotal: 10 * MB,
        archiveIndex: 1,
        archiveCount: 2,
      });
      // One second and 1 MB after the sample before, the speed is 1 MB/s, and the 4 MB left take 4
      // s. The slower download figures no longer play a part.
      expect(
        at(3300, {
          state: 'extracting',
          percent: 60,
          details: 'Extracting b',
          bytesDone: 6 * MB,
          bytesTotal: 10 * MB,
          archiveIndex: 1,
          archiveCount: 2,
        }),
      ).toMatchObject({ bytesPerSecond: MB, secondsLeft: 4 });
      // This event names no archive, so nothing is known any more. The record is empty and not
      // null, as null comes only once the install is over or has failed.
      expect(at(3400, completed)).toEqual({});
      at(4400, dl(2, 0));
      // Only 0.1 s after the second archive's first sample there is no speed yet. One would appear
      // here if samples of the first archive were still counted.
      expect(at(4500, dl(2, 2 * MB))).toMatchObject({ archiveIndex: 2, version: '1.1', bytesPerSecond: undefined });
      // A count the host learns late, beyond the versions the check named, has no version.
      expect(at(4600, { ...dl(3, 0), archiveCount: 3 })).toEqual({
        archiveIndex: 3,
        archiveCount: 3,
        version: undefined,
        bytesDone: 0,
        bytesTotal: 10 * MB,
        bytesPerSecond: undefined,
        secondsLeft: undefined,
      });

      install.resolve({ success: true, version: '1.1' });
      await done;
      expect(launch.installProgress()).toBeNull();
    });

    // A total of 0 means the length is unknown, and values that are not numbers are dropped; in
    // both cases neither sizes nor a time left may appear, while the archive is still shown.
    it.each<[string, PatchProgressEvent]>([
      ['no sizes at all', { state: 'downloading', percent: 0, archiveIndex: 1 }],
      ['an unknown length', { state: 'downloading', percent: 0, bytesDone: 10, bytesTotal: 0, archiveIndex: 1 }],
      [
        'sizes that are not numbers',
        { state: 'downloading', percent: 0, bytesDone: 'x' as never, bytesTotal: null as never, archiveIndex: 1 },
      ],
    ])('shows only the archive for %s', async (_label, event) => {
      const { host, launch } = await installUnderWay(NEED_INSTALL);
      host.emit(event);
      expect(launch.installProgress()).toEqual({ archiveIndex: 1, archiveCount: undefined, version: '1.0' });
    });

    it('follows nothing after an error event', async () => {
      const { host, launch } = await installUnderWay(NEED_INSTALL);
      host.emit({ state: 'downloading', percent: 0, archiveIndex: 1 });
      host.emit({ state: 'error', fileName: 'gone', archiveIndex: 1 });
      // The install request is still open at this point, so it is the error event alone that
      // clears the progress.
      expect(launch.installProgress()).toBeNull();
    });
  });

  describe('launchGame', () => {
    // Only these two functions are faked; promises go on settling as usual. Whatever `settle`
    // waits for must therefore not be one of them, or the tests of this group would hang.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    // Checks that the game is ready before handing it over, because `launchGame` does nothing
    // otherwise and a test would then fail for the wrong reason.
    async function readyLaunch(host = new FakeHost()) {
      const launch = setup(host);
      await settle();
      expect(launch.isReady()).toBe(true);
      return { host, launch };
    }

    it('starts the game with account and token, then shows Playing 2 s later', async () => {
      const { host, launch } = await readyLaunch();
      const done = launch.launchGame('hero', 'a'.repeat(64));
      expect(launch.status()).toBe('Lanzando...');
      // The host's answer has to be in before the clock is moved by hand below.
      await done;
      expect(host.calls.find((c) => c.op === 'launchGame')?.arg).toEqual({ account: 'hero', zaapToken: 'a'.repeat(64) });
      // Stops one millisecond short of the delay; the next step completes the 2000 ms, which fixes
      // the limit exactly.
      vi.advanceTimersByTime(1999);
      expect(launch.status()).toBe('Lanzando...');
      vi.advanceTimersByTime(1);
      expect(launch.status()).toBe('Jugando');
      expect(state(launch)).toMatchObject({ isReady: true, progress: 100 });
      expect(launch.logs()).toEqual([]);
    });

    it.each<[string, (host: FakeHost) => void, string]>([
      [
        'the host refuses',
        (host) => host.on('launchGame', async () => ({ success: false, error: 'Game executable not found' })),
        'Fallo al lanzar: Game executable not found',
      ],
      ['the request fails', (host) => host.on('launchGame', () => Promise.reject(new Error('gone'))), 'Error de lanzamiento'],
    ])('shows the failure when %s, and stays ready', async (_label, arrange, status) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { host, launch } = await readyLaunch();
      arrange(host);
      await launch.launchGame('hero', null);
      // Runs well past the 2 s delay, so a timer left over from a failed launch would show by
      // replacing the failure with 'Jugando'.
      vi.advanceTimersByTime(5000);
      expect(launch.status()).toBe(status);
      expect(launch.isReady()).toBe(true);
      expect(launch.logs()).toEqual([]);
    });

    it('does nothing unless the game is ready', async () => {
      const host = new FakeHost().on('checkUpdates', async () => NEED_UPDATE);
      const launch = setup(host);
      await settle();
      await launch.launchGame('hero', null);
      expect(host.ops()).not.toContain('launchGame');
      expect(launch.status()).toBe('Actualización disponible');
    });
  });

  describe('preferences and folder', () => {
    // A preference the host leaves out counts as switched off.
    it.each([
      [{ use32BitClient: true, lowResourceMode: true }, [true, true]],
      [{ use32BitClient: true }, [true, false]],
      [{}, [false, false]],
    ])('mirrors the host preferences %j', async (prefs, expected) => {
      const launch = setup(new FakeHost().on('getLauncherPrefs', async () => prefs as never));
      await settle();
      expect([launch.use32BitClient(), launch.lowResourceMode()]).toEqual(expected);
    });

    it('mirrors and sets the download speed limit', async () => {
      const host = new FakeHost().on('getLauncherPrefs', async () => ({
        use32BitClient: false,
        lowResourceMode: false,
        downloadLimitKBps: 512,
      }));
      const launch = setup(host);
      await settle();
      expect(launch.downloadLimitKBps()).toBe(512);
      await launch.setDownloadLimit(0);
      // Zero has to reach the host and the signal as a value of its own. A check for truthiness
      // would treat it as absent and keep 512.
      expect(host.calls.filter((c) => c.op === 'setLauncherPrefs').map((c) => c.arg)).toEqual([{ downloadLimitKBps: 0 }]);
      expect(launch.downloadLimitKBps()).toBe(0);
    });

    it('keeps the switches when reading the preferences fails', async () => {
      const host = new FakeHost().on('getLauncherPrefs', async () => ({ use32BitClient: true, lowResourceMode: true }));
      const launch = setup(host);
      await settle();
      host.on('getLauncherPrefs', () => Promise.reject(new Error('gone')));
      // Resolves in spite of the failed request, and keeps the values read before instead of
      // falling back to off.
      await launch.loadLauncherPrefs();
      expect([launch.use32BitClient(), launch.lowResourceMode()]).toEqual([true, true]);
    });

    it('sets a switch only once the host has taken it', async () => {
      const host = new FakeHost();
      const answer = deferred<{ ok: true }>();
      host.on('setLauncherPrefs', () => answer.promise);
      const launch = setup(host);
      await settle();
      const done = launch.setLowResourceMode(true);
      // Read while the host has not answered yet: the switch shows what the host has accepted, not
      // what was asked for.
      expect(launch.lowResourceMode()).toBe(false);
      answer.resolve({ ok: true });
      await done;
      expect(launch.lowResourceMode()).toBe(true);
      host.on('setLauncherPrefs', async () => ({ ok: true }));
      await launch.setUse32BitClient(true);
      // Each request carries only the switch being changed, under a shorter name than the one used
      // when reading: `lowResource` for `lowResourceMode`, `use32Bit` for `use32BitClient`.
      expect(host.calls.filter((c) => c.op === 'setLauncherPrefs').map((c) => c.arg)).toEqual([{ lowResource: true }, { use32Bit: true }]);
      expect(launch.use32BitClient()).toBe(true);
    });

    it('leaves a switch and hands the failure to the caller when the host request fails', async () => {
      const host = new FakeHost().on('setLauncherPrefs', () => Promise.reject(new Error('disk full')));
      const launch = setup(host);
      await settle();
      // Unlike reading the preferences, setting one passes the rejection on, so a caller has to
      // handle it.
      await expect(launch.setUse32BitClient(true)).rejects.toThrow('disk full');
      await expect(launch.setLowResourceMode(true)).rejects.toThrow('disk full');
      expect([launch.use32BitClient(), launch.lowResourceMode()]).toEqual([false, false]);
    });

    it('answers the configuration, or an empty record with a warning when the request fails', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const host = new FakeHost().on('getConfig', async () => ({ serverStatus: { enabled: true, pollInterval: 15000 } }));
      const launch = setup(host);
      expect(await launch.getConfig()).toEqual({ serverStatus: { enabled: true, pollInterval: 15000 } });
      host.on('getConfig', () => Promise.reject(new Error('gone')));
      // The failure is replaced by an empty record, so callers need no error handling but must
      // cope with every member being absent.
      expect(await launch.getConfig()).toEqual({});
      expect(warn).toHaveBeenCalledWith('Config fetch failed: gone');
    });

    it('answers the game folder and asks the host to open it', async () => {
      const host = new FakeHost();
      const launch = setup(host);
      expect(await launch.getGameDir()).toBe('D:\\Games\\Vorda');
      await launch.openGameDir();
      expect(host.ops()).toContain('openGameDir');
    });
  });

  describe('without the host', () => {
    it('starts nothing and answers the plain-browser values', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // HostBridgeService would answer the start check with an error status, which leads to
      // 'Actualización disponible'. The empty status expected below shows that the service does
      // not act on such an answer without a host.
      const launch = setup(null);
      await settle();
      expect(state(launch)).toEqual({ isReady: false, isDownloading: false, status: '', progress: 0 });
      expect(await launch.getConfig()).toEqual({});
      expect(await launch.getGameDir()).toBe(NO_HOST_GAME_DIR);

      await launch.installGame();
      expect(state(launch)).toEqual({ isReady: false, isDownloading: false, status: '', progress: 0 });
      expect(launch.showLogs()).toBe(false);
      expect(launch.logs()).toEqual([]);
      await launch.openGameDir();
      expect(warn).toHaveBeenCalledTimes(2);

      await launch.launchGame('hero', null);
      // The game never became ready, so the call ends before any launching or failure text is set.
      expect(launch.status()).toBe('');

      // The bridge answers `ok` without a host, so both switches change on the page although
      // nothing stores them.
      await launch.setUse32BitClient(true);
      await launch.setLowResourceMode(true);
      expect([launch.use32BitClient(), launch.lowResourceMode()]).toEqual([true, true]);
    });
  });

  it('puts new log lines first, each with its time of day', () => {
    const launch = setup(null);
    launch.addLog('first');
    launch.addLog('second');
    expect(launch.logs()).toHaveLength(2);
    // Asks only for brackets with at least one digit inside, which leaves the format of the time
    // to the locale the tests run in.
    expect(launch.logs()[0]).toMatch(/^\[[^\]]*\d[^\]]*\] second$/);
    expect(messages(launch)).toEqual(['second', 'first']);
  });
  describe('verifyFiles', () => {
    // Starts a check and leaves its answer open. The caller resolves `answer` and then awaits
    // `done`; awaiting `done` first would never end.
    async function verifying() {
      const host = new FakeHost();
      const answer = deferred<VerifyResult>();
      host.on('verifyFiles', () => answer.promise);
      const launch = setup(host);
      await settle();
      const done = launch.verifyFiles();
      await settle();
      return { host, launch, answer, done };
    }

    it('shows the check in the dock, keeps PLAY and installs away meanwhile, and opens the log', async () => {
      const { host, launch, answer, done } = await verifying();
      expect(launch.isVerifying()).toBe(true);
      expect(launch.showProgressBar()).toBe(true);
      expect(launch.showLogs()).toBe(true);
      host.emit({ state: 'verifying', percent: 37, filesDone: 3, filesTotal: 10, entryName: 'data/x', bytesDone: 37, bytesTotal: 100 });
      // The line counts files, 3 of 10, while the bar takes the event's percentage; the entry's
      // name and the bytes stay out of the status.
      expect({ status: launch.status(), progress: launch.progress() }).toEqual({ status: 'Verificando archivos: 3 / 10', progress: 37 });
      await launch.launchGame('tofu', null);
      await launch.installGame();
      await launch.verifyFiles();
      // The start requests are filtered out. What remains shows that the three calls above led to
      // no launch, no install request and no second check, although the start check had found the
      // game up to date.
      expect(host.ops().filter((op) => op !== 'checkUpdates' && op !== 'getConfig' && op !== 'getLauncherPrefs')).toEqual(['verifyFiles']);
      answer.resolve({ success: true, checked: 10, missing: [], damaged: [], repaired: [] });
      await done;
      expect(launch.isVerifying()).toBe(false);
      expect(launch.showProgressBar()).toBe(false);
      expect(launch.installProgress()).toBeNull();
    });

    // Three files more than the log names: 20 lines are written and the other 3 are summed up as
    // '… y 3 más'. It is declared here, outside the tests, because the table below is evaluated
    // while the tests are being collected.
    const mended = Array.from({ length: 23 }, (_, i) => `data/f${i}.dat`);
    // The last column is in the order of writing, without the opening and closing lines. Mended
    // files follow the order of `repaired`, and each is marked 'faltaba' or 'dañado' by the list
    // it also appears in. Failed results carry no counts, so they add nothing beyond the closing
    // line.
    it.each<[string, VerifyResult, string, string[]]>([
      [
        'everything intact',
        { success: true, checked: 480, missing: [], damaged: [], repaired: [] },
        '✅ Todos los archivos están correctos.',
        ['Verificación terminada: 480 archivos comprobados, 0 faltaban, 0 dañados.'],
      ],
      [
        'one missing and one damaged, both mended',
        { success: true, checked: 480, missing: ['data/b.dat'], damaged: ['data/a.dat'], repaired: ['data/b.dat', 'data/a.dat'] },
        '✅ Reparación completa: 2 archivos reparados.',
        [
          'Verificación terminada: 480 archivos comprobados, 1 faltaban, 1 dañados.',
          'Reparado: data/b.dat (faltaba)',
          'Reparado: data/a.dat (dañado)',
        ],
      ],
      [
        'more mended files than the log names',
        { success: true, checked: 480, missing: mended, damaged: [], repaired: mended },
        '✅ Reparación completa: 23 archivos reparados.',
        [
          'Verificación terminada: 480 archivos comprobados, 23 faltaban, 0 dañados.',
          ...mended.slice(0, 20).map((path) => `Reparado: ${path} (faltaba)`),
          '… y 3 más',
        ],
      ],
      [
        'an update host without a file list',
        { success: false, reason: 'unavailable', error: 'The update manifest lists no files' },
        'La verificación no está disponible para este servidor de actualizaciones.',
        [],
      ],
      [
        'nothing installed',
        { success: false, reason: 'not-installed', error: 'x' },
        'El juego aún no está instalado: instálalo primero.',
        [],
      ],
      [
        'an update due',
        { success: false, reason: 'outdated', error: 'x' },
        'Hay una actualización pendiente: actualiza el juego primero.',
        [],
      ],
      [
        'a failed repair',
        { success: false, reason: 'failed', error: 'HTTP 404: Not Found ' },
        'Error al verificar los archivos: HTTP 404: Not Found ',
        [],
      ],
    ])('reports %s in the status line and the log', async (_label, result, closing, lines) => {
      const { launch, answer, done } = await verifying();
      answer.resolve(result);
      await done;
      expect(launch.status()).toBe(closing);
      // Turned round to match the log: the closing line is the newest and the opening line the
      // oldest.
      expect(messages(launch)).toEqual([closing, ...[...lines].reverse(), 'Verificación de archivos iniciada...']);
      // Only the reason 'unavailable' marks verification as impossible; the other failures leave
      // it open to another try.
      expect(launch.verifyUnavailable()).toBe(!result.success && result.reason === 'unavailable');
    });

    // Decided from the configured address alone, before any check is asked for: the .TXT list
    // cannot be verified against, the .json one can. With no address at all, nothing is ruled out.
    it.each<[string, LauncherConfig, boolean]>([
      ['a version list', { urls: { manifest: 'http://127.0.0.1:1/Launcher/VERSION.TXT' } }, true],
      ['a JSON manifest', { urls: { manifest: 'http://127.0.0.1:1/Launcher/manifest.json' } }, false],
      ['no update list', {}, false],
    ])('knows from the start that %s can or cannot be verified', async (_label, config, unavailable) => {
      const launch = setup(new FakeHost().on('getConfig', async () => config));
      await settle();
      expect(launch.verifyUnavailable()).toBe(unavailable);
    });
  });
});
