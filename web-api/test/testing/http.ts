/** Small request helpers for the web service tests. */
export interface Reply {
  /**
   * The HTTP status is also filled in for error replies; nothing here throws on a 4xx or 5xx.
   */
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: any;
}

/**
 * Sends POST unless a method is given, so a GET has to be asked for.
 */
export async function call(
  url: string,
  init: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const response = await fetch(url, {
    method: init.method ?? 'POST',
    body: typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body),
    headers: init.headers,
  });
  // Read as text first, because a body can be consumed only once and tests also need replies that
  // are not JSON.
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * The caller's headers come last, so they can replace the Content-Type.
 */
export const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  call(url, { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', ...headers } });

export const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization, X-Zaap-Api-Secret',
};

/**
 * Throws at the first header that is not exactly equal; a missing one is reported as "null".
 */
export function expectJsonHeaders(reply: Reply): void {
  for (const [name, value] of Object.entries(JSON_HEADERS)) {
    if (reply.headers.get(name) !== value) {
      throw new Error(`header ${name}: expected "${value}", got "${reply.headers.get(name)}"`);
    }
  }
}
