import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileAnswer, fileBelow, regularFileSize } from '../../window/page-files.js';

export { fileBelow };

/** Sends one file, honouring a single byte range (the video element asks for those). */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<boolean> {
  const size = await regularFileSize(file);
  if (size === undefined) return false;
  const answer = fileAnswer(file, size, req.method ?? 'GET', req.headers.range);
  res.writeHead(answer.status, answer.headers);
  if (!answer.body) {
    res.end();
    return true;
  }
  const stream = createReadStream(file, answer.body);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

/** Puts the bridge script first in the page's head, so it runs before the page's scripts. */
export function injectBridge(html: string, scriptTag: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + scriptTag + html.slice(head.index + head[0].length);
  return scriptTag + html;
}

export async function readIndex(root: string): Promise<string | undefined> {
  try {
    return await readFile(join(root, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
}
