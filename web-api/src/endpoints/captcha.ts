/**
 * captcha.php: issues a picture captcha. With `format=json` it answers the
 * token and the picture as a data address; without, the SVG picture alone
 * (a captcha is stored then too, but without its token nobody can redeem it).
 */
import { CAPTCHA_FEATURE, throttleGate, throttleSubjects } from '../auth/throttle.js';
import { drawCaptchaCode, drawCaptchaToken } from '../captcha/code.js';
import { drawCaptchaPicture } from '../captcha/picture.js';
import { captchaFolder, storeCaptcha, sweepNowAndThen } from '../captcha/store.js';
import { answer, type Answer } from '../pipeline/answer.js';
import { defineEndpoint } from '../pipeline/endpoint.js';
import { get_only_json_headers } from '../pipeline/headers.js';
import { queryText } from '../pipeline/query.js';

export const captchaEndpoint = defineEndpoint({
  path: 'captcha.php',
  methods: ['GET'],
  headers: get_only_json_headers,
  methodNotAllowed: answer(405, { error: 'Method not allowed' }),
  async handle(ctx): Promise<Answer> {
    // An address throttled for wrong codes gets no new captcha either. Without
    // the database the captcha is issued all the same (it needs none).
    const conn = await ctx.marvane_mysql_try();
    if (conn) {
      const subjects = throttleSubjects(CAPTCHA_FEATURE, ctx.settings, ctx.request);
      const throttled = await throttleGate(conn, ctx.settings, subjects, ctx.log).catch(() => null);
      if (throttled) return throttled;
    }
    const code = drawCaptchaCode();
    const token = drawCaptchaToken();
    const folder = await captchaFolder(ctx.settings);
    if (!(await storeCaptcha(folder, token, code))) {
      ctx.log.warn({ folder }, 'captcha file could not be written');
    }
    void sweepNowAndThen(folder, (err) => ctx.log.warn({ err, folder }, 'captcha sweep failed'));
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
