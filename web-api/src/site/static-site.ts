/**
 * Serves the site folder's pictures at the site root, the folder one level
 * above the endpoints (endpoints under "/php-api/": pictures under "/";
 * under "/Launcher/php-api/": under "/Launcher/").
 *
 * Only GET and HEAD of picture files; content types by extension with
 * `X-Content-Type-Options: nosniff`; no directory listings and no index
 * files; dot files are hidden; nothing outside the folder, whether asked
 * for with (encoded) dot segments, backslashes or NUL bytes, or reached
 * through a link. Pictures may be cached for an hour and revalidated with
 * their ETag and modification time.
 */
import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The picture formats the site serves (those the staff pages accept for upload). */
export const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'] as const;
const PICTURE = new RegExp(`\\.(?:${PICTURE_EXTENSIONS.join('|')})$`, 'i');

/** Browser cache lifetime of a picture, in seconds. */
export const PICTURE_MAX_AGE_S = 3600;

/** The site root for an endpoint base path: its parent folder. */
export function siteBasePath(endpointBasePath: string): string {
  const parts = endpointBasePath.split('/').filter(Boolean);
  parts.pop();
  return parts.length ? `/${parts.join('/')}/` : '/';
}

class OutsideSiteFolder extends Error {
  readonly statusCode = 404;
}

/** Adds the site's route to the server (taken in when the server gets ready). */
export function registerSite(app: FastifyInstance, options: { root: string; endpointBasePath: string }): void {
  const prefix = siteBasePath(options.endpointBasePath);
  // Paths of the endpoints never reach the folder, whatever it holds.
  const endpointsBelow = options.endpointBasePath.slice(prefix.length - 1);
  // The folder itself may be reached through a link; what it holds may not lead out of it.
  let realRoot: Promise<string> | null = null;
  void app.register(fastifyStatic, {
    root: options.root,
    prefix,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'ignore',
    serveDotFiles: false,
    wildcard: true,
    maxAge: PICTURE_MAX_AGE_S * 1000,
    etag: true,
    lastModified: true,
    decorateReply: false,
    allowedPath: (pathName) => PICTURE.test(pathName) && !pathName.startsWith(endpointsBelow),
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
    },
    async onFile(path) {
      realRoot ??= realpath(options.root).catch((err: unknown) => {
        realRoot = null;
        throw err;
      });
      const [root, file] = await Promise.all([realRoot, realpath(path)]);
      if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) throw new OutsideSiteFolder('outside the site folder');
    },
  });
}
