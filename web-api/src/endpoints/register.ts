/**
 * register.php: checks the registration form, redeems its captcha and
 * inserts the new account. Every answer but the method and database ones is
 * 200 with `success` and a `messageKey`; a refusal leaves the table as it was.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { escapeHtml, inGeneralSet, inQuestionSet, isEmailAddress, passwordRuleHolds } from '../auth/account-rules.js';
import { storedPasswordForm } from '../auth/password.js';
import { CAPTCHA_ATTEMPTS, REGISTRATIONS } from '../auth/throttle.js';
import { captchaFolder, redeemCaptcha } from '../captcha/store.js';
import { answer, type Answer } from '../pipeline/answer.js';
import { fieldText, formBody, trimControl } from '../pipeline/body.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { errorCode } from '../db/pools.js';

/** Accounts already showing a display name (a lookup through `idx_pseudo`). */
export const ALIAS_IN_USE_SQL = 'SELECT COUNT(*) AS n FROM accounts WHERE pseudo = ?';

const refuse = (messageKey: string): Answer => answer(200, { success: false, messageKey });

/** true, a non-zero number, or a text that is neither empty nor "0". */
function accepted(body: unknown): boolean {
  const value = fieldText(body, 'acceptTerms');
  return value !== '' && value !== '0';
}

/** Today in the server's time zone as dd/mm/yyyy. */
export function registrationDate(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}/${two(now.getMonth() + 1)}/${now.getFullYear()}`;
}

export const registerEndpoint = defineEndpoint({
  path: 'register.php',
  methods: ['POST'],
  async handle(ctx) {
    const form = formBody(ctx.json());
    if (!form) return refuse('REGISTER_ERR_GENERIC');
    const username = trimControl(fieldText(form, 'username'));
    const email = trimControl(fieldText(form, 'email'));
    const password = fieldText(form, 'password');
    const repeatPassword = fieldText(form, 'repeatPassword');
    const alias = trimControl(fieldText(form, 'alias'));
    const question = trimControl(fieldText(form, 'question'));
    const reply = trimControl(fieldText(form, 'answer'));
    const captchaToken = trimControl(fieldText(form, 'captchaToken'));
    const captcha = trimControl(fieldText(form, 'captcha'));

    if ([username, email, password, repeatPassword, alias, question, reply].includes('')) return refuse('REGISTER_ERR_ALL');
    if (!inGeneralSet(username) || !inGeneralSet(alias) || !inGeneralSet(reply) || !inQuestionSet(question)) {
      return refuse('REGISTER_ERR_CHARS');
    }
    if (password !== repeatPassword) return refuse('REGISTER_ERR_PASS_MATCH');
    if (!passwordRuleHolds(password)) return refuse('REGISTER_ERR_PASS_WEAK');
    if (!isEmailAddress(email)) return refuse('REGISTER_ERR_EMAIL');
    if (!accepted(form)) return refuse('REGISTER_ERR_TERMS');
    if (captchaToken === '' || captcha === '') return refuse('REGISTER_ERR_CAPTCHA_EMPTY');
    const conn = await ctx.marvane_db_web();
    // A throttled address, for wrong codes or for its number of new accounts,
    // is answered before its captcha is used up.
    const subjects = REGISTRATIONS.subjects(ctx);
    const full = await REGISTRATIONS.gate(ctx, conn, subjects);
    if (full) return full;
    const captchaAttempt = await CAPTCHA_ATTEMPTS.begin(ctx, conn, subjects);
    // From here on the captcha is used up, whatever the answer.
    const verdict = await redeemCaptcha(await captchaFolder(ctx.settings), captchaToken, captcha);
    if (verdict === 'lost') {
      // The store lost the code: not the player's mistake.
      ctx.log.error('captcha file could not be read');
      await captchaAttempt.takeBack();
      return refuse('REGISTER_ERR_SERVER');
    }
    if (verdict === 'wrong') return refuse('REGISTER_ERR_CAPTCHA');
    await captchaAttempt.succeeded();
    const registration = await REGISTRATIONS.begin(ctx, conn, subjects);

    // Stored escaped, as the game server and the existing rows have them.
    const stored = {
      account: escapeHtml(username),
      email: escapeHtml(email),
      pseudo: escapeHtml(alias),
      question: escapeHtml(question),
      reponse: escapeHtml(reply),
    };
    const refused = async (messageKey: string): Promise<Answer> => {
      await registration.takeBack();
      return refuse(messageKey);
    };
    try {
      const [byName] = await conn.execute<RowDataPacket[]>('SELECT COUNT(*) AS n FROM accounts WHERE account = ?', [stored.account]);
      if (Number(byName[0]?.n ?? 0) > 0) return await refused('REGISTER_USER_EXISTS');
      const [byAlias] = await conn.execute<RowDataPacket[]>(ALIAS_IN_USE_SQL, [stored.pseudo]);
      if (Number(byAlias[0]?.n ?? 0) > 0) return await refused('REGISTER_ALIAS_EXISTS');
      // The unique index on `account` refuses a name registered meanwhile.
      await conn.execute(
        'INSERT INTO accounts (account, pass, email, pseudo, question, reponse, dateRegister, friends, enemy, ipGuardadas) ' +
          "VALUES (?, ?, ?, ?, ?, ?, ?, '', '', '')",
        [
          stored.account,
          storedPasswordForm(ctx.settings, password),
          stored.email,
          stored.pseudo,
          stored.question,
          stored.reponse,
          registrationDate(),
        ],
      );
    } catch (err) {
      ctx.log.error({ code: errorCode(err) }, 'registration query failed');
      return await refused('REGISTER_ERR_SERVER');
    }
    return answer(200, { success: true, messageKey: 'REGISTER_SUCCESS' });
  },
});
