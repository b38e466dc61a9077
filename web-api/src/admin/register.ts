/**
 * Mounts the administration pages and their assets. For every request of a
 * page: the page headers (policy with a fresh nonce), the form body, the page
 * guard, the change rule, then the page itself; the connections are given
 * back at the end. The assets (local Bootstrap and Font Awesome, the pages'
 * own style sheets and browser scripts) are served under `admin-assets/`.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { PoolRegistry } from '../db/pools.js';
import { webApiRoot } from '../db/migrate.js';
import { EndpointContext } from '../pipeline/context.js';
import { sendAnswer } from '../pipeline/register.js';
import type { SettingsStore } from '../settings/store.js';
import { parseFormBody } from './form.js';
import { guardRefusal, isGuardPass, runPageGuard } from './guard.js';
import { adminPageHeaders, scriptNonce } from './headers.js';
import { AdminPage, type AdminPageDefinition } from './page.js';

export const ADMIN_ASSETS = 'admin-assets/';
export const DEFAULT_PAGE_BODY_LIMIT = 1024 * 1024;

export const CHANGE_REFUSED = 'Token de administración no válido o caducado. Vuelve a abrir la herramienta desde el launcher.';
export const PAGE_FAILED = 'Error interno del panel.';
export const BODY_TOO_LARGE = 'El envío es demasiado grande.';
export const BAD_BODY = 'Solicitud no válida.';

const isRead = (method: string) => method === 'GET' || method === 'HEAD';

export function registerAdminPage(
  app: FastifyInstance,
  basePath: string,
  page: AdminPageDefinition,
  deps: { settings: SettingsStore; pools: PoolRegistry },
): void {
  app.route({
    method: [...app.supportedMethods],
    url: basePath + page.path,
    bodyLimit: page.bodyLimit ?? DEFAULT_PAGE_BODY_LIMIT,
    // A body the server refuses before the page runs (too large, broken framing) gets a page-style answer.
    errorHandler: (err: { statusCode?: number }, request, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 500) request.log.error({ err, path: page.path }, 'admin page request failed');
      const text = status === 413 ? BODY_TOO_LARGE : status < 500 ? BAD_BODY : PAGE_FAILED;
      sendAnswer(reply, adminPageHeaders(), guardRefusal(status >= 400 && status < 600 ? status : 500, text));
    },
    handler: async (request, reply) => {
      const nonce = scriptNonce();
      const headers = adminPageHeaders(nonce);
      if (request.method === 'OPTIONS') return sendAnswer(reply, headers, { status: 204 });
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const ctx = new EndpointContext(request, deps.settings.current(), raw, deps.pools);
      try {
        const form = isRead(request.method) ? await parseFormBody('', raw) : await parseFormBody(ctx.contentType(), raw);
        const guard = await runPageGuard(ctx, form);
        if (!isGuardPass(guard)) return sendAnswer(reply, headers, guard);
        if (guard.setCookie) reply.header('Set-Cookie', guard.setCookie);

        const query = (request.query ?? {}) as Record<string, unknown>;
        const change = !isRead(request.method) || (page.changeKeys ?? []).some((key) => key in query);
        if (change && !guard.requestToken) return sendAnswer(reply, headers, guardRefusal(403, CHANGE_REFUSED));

        const view = new AdminPage(request, ctx.settings, form, guard, {
          nonce,
          bridgeToken: guard.bridgeToken,
          assetBase: ADMIN_ASSETS,
        });
        return sendAnswer(reply, headers, await page.handle(view));
      } catch (err) {
        request.log.error({ err, path: page.path }, 'admin page failed');
        return sendAnswer(reply, headers, guardRefusal(500, PAGE_FAILED));
      } finally {
        ctx.release();
      }
    },
  });
}

/** Folder of an installed package's file, e.g. packageFolder('bootstrap/dist/css/bootstrap.min.css'). */
function packageFolder(file: string): string {
  return dirname(createRequire(import.meta.url).resolve(file));
}

/** Serves the page assets under `<base>admin-assets/`. */
export function registerAdminAssets(app: FastifyInstance, basePath: string): void {
  const prefix = basePath + ADMIN_ASSETS;
  const folders: [string, string][] = [
    ['bootstrap/css/', packageFolder('bootstrap/dist/css/bootstrap.min.css')],
    ['bootstrap/js/', packageFolder('bootstrap/dist/js/bootstrap.bundle.min.js')],
    ['fontawesome/css/', packageFolder('@fortawesome/fontawesome-free/css/all.min.css')],
    ['fontawesome/webfonts/', join(packageFolder('@fortawesome/fontawesome-free/css/all.min.css'), '..', 'webfonts')],
    ['css/', join(webApiRoot(), 'admin', 'static', 'css')],
    ['js/', join(webApiRoot(), 'admin', 'static', 'js')],
  ];
  for (const [sub, root] of folders) {
    app.register(fastifyStatic, {
      root,
      prefix: prefix + sub,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      maxAge: '1h',
    });
  }
}
