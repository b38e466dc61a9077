/**
 * captcha.php: issues a picture captcha. With `format=json` it answers the
 * token and the picture as a data address; without, the SVG picture alone
 * (a captcha is stored then too, but without its token nobody can redeem it).
 * Each client address gets a limited number per window, and none while it
 * is throttled for wrong codes.
 */
import { CAPTCHA_ATTEMPTS, CAPTCHA_ISSUES } from '../auth/throttle.js';
import { drawCaptchaCode, drawCaptchaToken } from '../captcha/code.js';
import { drawCaptchaPicture } from '../captcha/picture.js';
import { captchaFolder, storeCaptcha, sweepNowAndThen, trimNowAndThen } from '../captcha/store.js';
import { answer, SERVER_DB, type Answer } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { getOnlyJsonHeaders } from '../pipeline/headers.js';
import { queryText } from '../pipeline/query.js';

/** The store could not keep the code: no token is handed out that could never be redeemed. */
const NOT_STORED = answer(503, { success: false, error: 'captcha_not_stored' });

export const captchaEndpoint = defineEndpoint({
  path: 'captcha.php',
  methods: ['GET'],
  headers: getOnlyJsonHeaders,
  methodNotAllowed: answer(405, { error: 'Method not allowed' }),
  async handle(ctx): Promise<Answer> {
    const conn = await ctx.marvane_mysql_try();
    if (!conn) return SERVER_DB;
    const subjects = CAPTCHA_ISSUES.subjects(ctx);
    const throttled = await CAPTCHA_ATTEMPTS.gate(ctx, conn, subjects);
    if (throttled) return throttled;
    const issue = await CAPTCHA_ISSUES.begin(ctx, conn, subjects);

    const code = drawCaptchaCode();
    const token = drawCaptchaToken();
    const folder = await captchaFolder(ctx.settings);
    if (!(await storeCaptcha(folder, token, code))) {
      ctx.log.error({ folder }, 'captcha file could not be written');
      await issue.takeBack();
      return NOT_STORED;
    }
    const warn = (err: unknown) => ctx.log.warn({ err, folder }, 'captcha sweep failed');
    void sweepNowAndThen(folder, warn);
    void trimNowAndThen(folder, ctx.settings.CAPTCHA_STORE_MAX_FILES, warn);
    const svg = drawCaptchaPicture(code);

    if (queryText(ctx.request, 'format') === 'json') {
      return {
        ...answer(200, { token, image: `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}` }),
        headers: { 'Cache-Control': 'no-store, no-cache, must-revalidate' },
      };
    }
    return {
      status: 200,
      text: svg,
      headers: { 'Content-Type': 'image/svg+xml; charset=utf-8', 'Cache-Control': 'no-cache, must-revalidate' },
    };
  },
});
