/**
 * The assets of the administration pages, served under `admin-assets/`: the
 * local Bootstrap and Font Awesome copies and the pages' own style sheets and
 * browser scripts.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { webApiRoot } from '../package-folder.js';
import { ADMIN_ASSETS } from './page.js';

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
