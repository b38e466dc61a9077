/**
 * An administration page as an endpoint of the shared pipeline. Before the
 * body is read, the page guard's first step looks at the caller; then, for
 * every request it lets through: the form body, the guard's second step, the
 * change rule, then the page itself. Every answer of a page carries the page
 * headers, its rendered pages the policy with a fresh nonce.
 */
import type { Answer } from '../pipeline/answer.js';
import type { EndpointContext } from '../pipeline/context.js';
import { defineEndpoint, type EndpointDefinition } from '../pipeline/endpoint.js';
import { hasQueryKey } from '../pipeline/query.js';
import { FormBody, parseFormBody, type FormRead } from './form.js';
import { guardRefusal, isGuardPass, lookAtCaller, runPageGuard, type CallerFindings } from './guard.js';
import { adminPageHeaders, scriptNonce } from './headers.js';
import { AdminPage, ADMIN_ASSETS, type AdminPageDefinition } from './page.js';

export const DEFAULT_PAGE_BODY_LIMIT = 1024 * 1024;

export const CHANGE_REFUSED = 'Token de administración no válido o caducado. Vuelve a abrir la herramienta desde el launcher.';
export const PAGE_FAILED = 'Error interno del panel.';
export const BODY_TOO_LARGE = 'El envío es demasiado grande.';
export const BAD_BODY = 'Solicitud no válida.';
export const BAD_TEXT = 'El envío contiene texto que no es UTF-8 válido.';

const isRead = (method: string) => method === 'GET' || method === 'HEAD';

/** The form of a request: none for a read, else its body; a refusal when the body holds too much or bad text. */
async function readForm(ctx: EndpointContext): Promise<FormRead> {
  if (isRead(ctx.method)) return { ok: true, form: FormBody.EMPTY };
  return parseFormBody(ctx.contentType(), ctx.rawBody);
}

const withHeaders = (result: Answer, headers: Record<string, string>): Answer => ({
  ...result,
  headers: { ...headers, ...result.headers },
});

export function adminPageEndpoint(page: AdminPageDefinition): EndpointDefinition {
  const findings = new WeakMap<EndpointContext, CallerFindings>();
  return defineEndpoint({
    path: page.path,
    methods: 'any',
    headers: () => adminPageHeaders(),
    bodyLimit: page.bodyLimit ?? DEFAULT_PAGE_BODY_LIMIT,
    async guard(ctx) {
      const found = await lookAtCaller(ctx);
      if ('status' in found) return found;
      findings.set(ctx, found);
      return null;
    },
    bodyRefused: (status) => guardRefusal(status, status === 413 ? BODY_TOO_LARGE : status < 500 ? BAD_BODY : PAGE_FAILED),
    async handle(ctx) {
      const nonce = scriptNonce();
      const headers = adminPageHeaders(nonce);
      try {
        const read = await readForm(ctx);
        if (!read.ok) {
          return read.refusal === 'bad_text' ? guardRefusal(400, BAD_TEXT) : guardRefusal(413, BODY_TOO_LARGE);
        }
        const guard = await runPageGuard(ctx, read.form, findings.get(ctx)!);
        if (!isGuardPass(guard)) return guard;

        const change = !isRead(ctx.method) || (page.changeKeys ?? []).some((key) => hasQueryKey(ctx.request, key));
        if (change && !guard.requestToken) return withCookie(guardRefusal(403, CHANGE_REFUSED), guard.setCookie);

        const view = new AdminPage(ctx.request, ctx.settings, read.form, guard, {
          nonce,
          bridgeToken: guard.bridgeToken,
          assetBase: ADMIN_ASSETS,
        });
        return withCookie(withHeaders(await page.handle(view), headers), guard.setCookie);
      } catch (err) {
        ctx.log.error({ err, path: page.path }, 'admin page failed');
        return guardRefusal(500, PAGE_FAILED);
      }
    },
  });
}

function withCookie(result: Answer, setCookie: string | null): Answer {
  return setCookie ? withHeaders(result, { 'Set-Cookie': setCookie }) : result;
}
