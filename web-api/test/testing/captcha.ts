import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { call } from './http.js';

/** Issues a captcha through the endpoint (with the given request headers) and reads its code from the captcha folder. */
export async function issueCaptcha(
  baseUrl: string,
  folder: string,
  headers: Record<string, string> = {},
): Promise<{ token: string; code: string }> {
  const reply = await call(`${baseUrl}captcha.php?format=json`, { method: 'GET', headers });
  if (reply.status !== 200) throw new Error(`captcha.php answered ${reply.status}`);
  const token = String(reply.json.token);
  return { token, code: readFileSync(join(folder, `${token}.txt`), 'utf8') };
}
