/*
 * Guards the text table from two sides: its keys and texts in each language, and its use, by
 * scanning the app's sources for keys and by asking TranslationService for texts. The table cases
 * read the imported objects directly, while the service cases take a service from TestBed first.
 * The expected keys are spelled out here, so adding, removing or moving a key in the table needs
 * the same change in this list. The scan path is relative, so the run has to start in the
 * directory that holds `src`.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslationService } from '../services/translation.service';
import { LANGS, TRANSLATIONS } from './translations';

/** The table's keys, in the order the table is kept. */
const EXPECTED_KEYS = `
PLAY CONNECTING ACCOUNT_NAME PASSWORD REMEMBER_ACCOUNT CREATE_ACCOUNT FORGOT_PASSWORD SAVED_ACCOUNTS LOGIN SAVED TEST_BAR UPDATING_GAME
READY_TO_PLAY INSTALL INSTALLING AUTH GAME PLAYERS
STATUS_CHECKING STATUS_UPDATE_AVAILABLE STATUS_STARTING_DOWNLOAD STATUS_UPDATE_FAILED STATUS_ERROR_CHECKING STATUS_LAUNCHING
STATUS_LAUNCH_FAILED STATUS_PLAYING STATUS_LAUNCH_ERROR STATUS_DOWNLOADING STATUS_EXTRACTING STATUS_COMPLETED STATUS_ERROR
LOGIN_ERROR_INVALID LOGIN_ERROR_CONNECTION LOGIN_ERROR_EMPTY LOGIN_SUCCESS
OPTIONS GAME_DIRECTORY LOGOUT LAUNCHER_VERSION
NEWS NEWS_MODAL_TITLE READ_NEWS_LINK LOGS_MODAL_TITLE RAIL_NEWS_HINT RAIL_LOGS_HINT LOGS POSTED_ON BY
INSTALL_STARTED INSTALL_COMPLETE_MESSAGE ALREADY_UP_TO_DATE REINSTALL REINSTALL_CONFIRM GAME_READY_MESSAGE
NEWS_NAV SHOP_NAV SETTINGS_NAV ARCH_32_BITS ARCH_32_BITS_HINT LOW_RESOURCE_MODE LOW_RESOURCE_MODE_HINT
MY_ACCOUNT LAUNCHER_CREDITS_MODIFIED_PREFIX LAUNCHER_CREDITS_THANKS_PREFIX LAUNCHER_CREDITS_THANKS_AND LOGIN_REQUIRED_FOR_NEWS LOGIN_REQUIRED_FOR_PLAY
REGISTER_TITLE REGISTER_USERNAME REGISTER_EMAIL REGISTER_REPEAT REGISTER_ALIAS REGISTER_SECRET_Q REGISTER_SECRET_A REGISTER_ACCEPT
REGISTER_TERMS_LINK REGISTER_SUBMIT REGISTER_SUBMITTING REGISTER_BACK
REGISTER_SUCCESS REGISTER_ERR_ALL REGISTER_ERR_CHARS REGISTER_ERR_PASS_MATCH REGISTER_ERR_PASS_WEAK REGISTER_ERR_EMAIL
REGISTER_ERR_TERMS REGISTER_ERR_GENERIC REGISTER_ERR_SERVER REGISTER_USER_EXISTS REGISTER_ALIAS_EXISTS
REGISTER_PASS_WEAK REGISTER_PASS_MEDIUM REGISTER_PASS_STRONG
REGISTER_TERMS_TITLE REGISTER_TERMS_1H REGISTER_TERMS_1 REGISTER_TERMS_2H REGISTER_TERMS_2 REGISTER_TERMS_3H REGISTER_TERMS_3
REGISTER_TERMS_4H REGISTER_TERMS_4
FORGOT_TITLE FORGOT_HINT FORGOT_SUBMIT FORGOT_SUCCESS FORGOT_ERR_EMPTY FORGOT_ERR_GENERIC
REGISTER_CAPTCHA_LABEL REGISTER_CAPTCHA_REFRESH REGISTER_CAPTCHA_LOADING REGISTER_CAPTCHA_FAIL REGISTER_CAPTCHA_RETRY
REGISTER_CAPTCHA_NOT_READY REGISTER_ERR_CAPTCHA REGISTER_ERR_CAPTCHA_EMPTY
FORGOT_ACCOUNT_LABEL FORGOT_CONTINUE FORGOT_SECRET_ANSWER FORGOT_NEW_PASSWORD FORGOT_CONFIRM_RESET FORGOT_SUCCESS_RESET
FORGOT_ERR_ACCOUNT FORGOT_ERR_ACCOUNT_EMPTY FORGOT_ERR_ANSWER FORGOT_ERR_ALL FORGOT_ERR_SERVER
NEWS_CLOSE NEWS_EMPTY
SERVER_DB SERVER_METHOD
SHOP_TITLE SHOP_EMPTY SHOP_LOAD_ERROR SHOP_CONTACT_HINT RAIL_SHOP_HINT
ADMIN_PANEL ADMIN_SHOP ADMIN_ALMANAX ADMIN_DROPS ADMIN_CODES ADMIN_LOADING
SHOP_BUY_NOW SHOP_FINALIZE SHOP_SELECTED SHOP_ADD_MORE SHOP_TOTAL SHOP_PJ_NAME SHOP_CONTACT SHOP_VIEW_PAYMENT SHOP_SEND_ORDER
SHOP_ORDER_SENT SHOP_ORDER_SENT_DESC SHOP_PAYMENT_TITLE SHOP_UNDERSTOOD
RAIL_SMITHY_HINT SMITHY_TITLE SMITHY_EMPTY SMITHY_MY_CHARS SMITHY_ALL_SERVER SMITHY_SEARCH SMITHY_ALL_CLASSES SMITHY_STAT_BASE
SMITHY_STAT_ITEMS SMITHY_STAT_SETS SMITHY_PA SMITHY_PM
STAT_VIT STAT_FOR STAT_INT STAT_CHA STAT_AGI STAT_SAG
PROGRESS_LABEL PROGRESS_ARCHIVE PROGRESS_TIME_LEFT PROGRESS_PER_SECOND PROGRESS_UNIT_B PROGRESS_UNIT_KB PROGRESS_UNIT_MB PROGRESS_UNIT_GB
STATUS_DOWNLOADING_CHAIN STATUS_EXTRACTING_ENTRY PROGRESS_ARCHIVE_INSTALLED STATUS_VERIFYING VERIFYING VERIFY_FILES VERIFY_FILES_HINT VERIFY_UNAVAILABLE VERIFY_STARTED VERIFY_SUMMARY
VERIFY_ALL_OK VERIFY_MENDED VERIFY_WAS_MISSING VERIFY_WAS_DAMAGED VERIFY_MORE VERIFY_REPAIRED VERIFY_NOT_INSTALLED VERIFY_OUTDATED VERIFY_FAILED
LANGUAGE_MENU WINDOW_MINIMIZE WINDOW_CLOSE DIALOG_CLOSE NOTICE_CLOSE SAVED_ACCOUNT_SIGN_IN SAVED_ACCOUNT_REMOVE MAIN_NAV
LOGIN_ERROR_THROTTLED OPEN_GAME_FOLDER
AVATAR_PICKER AVATAR_OPTION RAIL_ADMIN_PANEL_HINT RAIL_ADMIN_SHOP_HINT RAIL_ADMIN_ALMANAX_HINT RAIL_ADMIN_DROPS_HINT RAIL_ADMIN_CODES_HINT SMITHY_NONE_YET
SMITHY_LOAD_ERROR SMITHY_CLASS_FILTER SMITHY_LEVEL_MIN SMITHY_LEVEL_MAX SERVER_STATUS
DOWNLOAD_LIMIT DOWNLOAD_LIMIT_HINT DOWNLOAD_LIMIT_NONE PATCH_ERROR_CONNECTION_CLOSED PATCH_ERROR_STALLED
FORGOT_BACK_STEP
`
  .trim()
  .split(/\s+/);

/** Every source file of the app that can hold markup: templates and components with inline templates. */
function appSources(dir = 'src/app'): string[] {
  // A directory yields the list of its own subtree and a file yields one path or nothing; flatMap
  // joins these into one flat list. A wrong starting directory makes readdirSync throw, which
  // fails the test.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appSources(path);
    // Both patterns look at the bare file name: `login.html` and `login.ts` stay, `login.test.ts`
    // passes the first and is dropped by the second. Test files must stay out because they quote
    // sample keys: the description of keysUsedIn alone would add a key named KEY.
    return /\.(html|ts)$/.test(name) && !/\.test\.ts$|\.testing\.ts$/.test(name) ? [path] : [];
  });
}

/** Keys used as `'KEY' | translate`, `translate('KEY')` or `t('KEY')`. */
function keysUsedIn(source: string): string[] {
  // Only quoted literals count: `'PLAY' | translate` gives PLAY, while `translate(key)` or a key
  // joined from pieces gives nothing and goes unchecked. In the call form the bracket must close
  // right after the key. The `\b` before `t` keeps `format('ABC')` from matching.
  const patterns = [/['"]([A-Z][A-Z0-9_]*)['"]\s*\|\s*translate\b/g, /\b(?:translate|t)\(\s*['"]([A-Z][A-Z0-9_]*)['"]\s*\)/g];
  // Group 1 is the key without its quotes. A key used twice appears twice here; the caller's Map
  // folds the repeats.
  return patterns.flatMap((re) => [...source.matchAll(re)].map((m) => m[1]));
}

describe('translation table', () => {
  it('keeps every key, in table order, in each language', () => {
    // Checks the list itself first: a key entered twice makes the Set smaller than the array. An
    // object holds each key once, so the comparison below could never succeed with such a list.
    expect(new Set(EXPECTED_KEYS).size).toBe(EXPECTED_KEYS.length);
    // Object.keys gives these names in insertion order and toEqual compares position by position,
    // so a moved key fails just as a missing or extra one does.
    for (const lang of LANGS) expect(Object.keys(TRANSLATIONS[lang])).toEqual(EXPECTED_KEYS);
  });

  it.each(LANGS)('has a text for every key in "%s"', (lang) => {
    // A text made of blanks alone counts as empty, while ' y ' passes because something remains
    // after trimming. Comparing the leftovers with an empty list makes a failure show the
    // offending keys.
    const empty = Object.entries(TRANSLATIONS[lang]).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(empty).toEqual([]);
  });

  // The outer blanks are content: 'Downloading: ' followed by `a.zip` reads well, but a trimmed
  // text would give 'Downloading:a.zip'. ' installed' needs its blank in front for the same
  // reason.
  it.each([
    ['STATUS_DOWNLOADING', 'Descargando: ', 'Downloading: ', 'Téléchargement : '],
    ['STATUS_LAUNCH_FAILED', 'Fallo al lanzar: ', 'Launch failed: ', 'Échec du lancement : '],
    ['STATUS_ERROR', 'Error: ', 'Error: ', 'Erreur : '],
    ['LAUNCHER_CREDITS_MODIFIED_PREFIX', 'Modificado por ', 'Modified by ', 'Modifié par '],
    ['LAUNCHER_CREDITS_THANKS_PREFIX', 'Agradecimientos a ', 'Thanks to ', 'Remerciements à '],
    ['LAUNCHER_CREDITS_THANKS_AND', ' y ', ' and ', ' et '],
    ['PROGRESS_ARCHIVE', 'Archivo ', 'Archive ', 'Archive '],
    ['PROGRESS_TIME_LEFT', 'Tiempo restante: ', 'Time left: ', 'Temps restant : '],
    ['STATUS_EXTRACTING_ENTRY', 'Extrayendo ', 'Extracting ', 'Extraction de '],
    ['PROGRESS_ARCHIVE_INSTALLED', ' instalado', ' installed', ' installée'],
    ['STATUS_VERIFYING', 'Verificando archivos: ', 'Verifying files: ', 'Vérification des fichiers : '],
    ['VERIFY_MENDED', 'Reparado: ', 'Mended: ', 'Réparé : '],
    ['VERIFY_FAILED', 'Error al verificar los archivos: ', 'File verification failed: ', 'Échec de la vérification des fichiers : '],
    ['SAVED_ACCOUNT_SIGN_IN', 'Iniciar sesión como ', 'Sign in as ', 'Se connecter en tant que '],
    ['SAVED_ACCOUNT_REMOVE', 'Olvidar la cuenta ', 'Forget the account ', 'Oublier le compte '],
  ])('keeps the separating blanks of the prefix %s', (key, es, en, fr) => {
    expect([TRANSLATIONS.es[key], TRANSLATIONS.en[key], TRANSLATIONS.fr[key]]).toEqual([es, en, fr]);
  });

  it('has every key that a template or component of the app uses', () => {
    const sources = appSources();
    const used = new Map<string, string>();
    // A key found in several files keeps the last one scanned, which is enough to locate it when
    // it is missing.
    for (const file of sources) for (const key of keysUsedIn(readFileSync(file, 'utf8'))) used.set(key, file);
    // The scan must see the root layout's own notice, or it is looking in the wrong place.
    expect(used.get('STATUS_UPDATE_AVAILABLE')).toBeDefined();
    // Looking in Spanish alone is enough, since the first case holds every language to the same
    // keys. What remains are pairs of key and file, so a failure names both.
    const missing = [...used].filter(([key]) => !Object.hasOwn(TRANSLATIONS.es, key));
    expect(missing).toEqual([]);
  });
});

describe('TranslationService', () => {
  let i18n: TranslationService;
  beforeEach(() => {
    // The cases change the language and the display name, so each needs a new service; TestBed's
    // reset between tests drops the previous one.
    i18n = TestBed.inject(TranslationService);
  });

  it('starts in Spanish and follows setLanguage', () => {
    expect(i18n.currentLang()).toBe('es');
    // Each text is read right after its own switch. The service has one current language, so
    // reading after the loop would give French three times.
    const seen = LANGS.map((lang) => {
      i18n.setLanguage(lang);
      return [i18n.currentLang(), i18n.translate('LOGIN_ERROR_INVALID')];
    });
    expect(seen).toEqual([
      ['es', 'Nombre de cuenta o contraseña incorrectos.'],
      ['en', 'Invalid account name or password.'],
      ['fr', 'Nom de compte ou mot de passe incorrect.'],
    ]);
  });

  // The columns are label, key and expected answer. `constructor` and `__proto__` are reachable on
  // a plain object through its prototype, so a bare index lookup would return a function or an
  // object instead of text. Undefined and null become an empty string.
  it.each([
    ['a key the table lacks', 'SOME_FUTURE_KEY', 'SOME_FUTURE_KEY'],
    ['a table key in lower case', 'login_error_invalid', 'login_error_invalid'],
    ['a name the plain object already has', 'constructor', 'constructor'],
    ['a prototype name', '__proto__', '__proto__'],
    ['an empty key', '', ''],
    ['an absent key', undefined, ''],
    ['a null key', null, ''],
  ])('answers %s unchanged', (_label, key, expected) => {
    for (const lang of LANGS) {
      i18n.setLanguage(lang);
      expect(i18n.translate(key)).toBe(expected);
    }
  });

  it('puts the server display name where a text says {server}, in every language', () => {
    // The comma expression switches the language first and then yields the text. It is a function
    // so that the texts are looked up again after the display name changes.
    const welcome = () => LANGS.map((lang) => (i18n.setLanguage(lang), i18n.translate('REGISTER_SUCCESS')));
    expect(welcome()).toEqual([
      '¡Registro exitoso! Bienvenido a VORDA.',
      'Registration successful! Welcome to VORDA.',
      'Inscription réussie ! Bienvenue sur VORDA.',
    ]);
    // The earlier texts carried the default name, VORDA. Item 0 of the next call is Spanish, the
    // first entry of LANGS.
    i18n.serverDisplayName.set('Mundo Tofu');
    expect(welcome()[0]).toBe('¡Registro exitoso! Bienvenido a Mundo Tofu.');
  });

  it('ignores a language code it does not have', () => {
    i18n.setLanguage('en');
    // The cast lets a code outside Lang past the type check. English is set beforehand because it
    // differs from the starting language, so a fall back to Spanish would be noticed.
    i18n.setLanguage('de' as never);
    expect(i18n.currentLang()).toBe('en');
  });
});
