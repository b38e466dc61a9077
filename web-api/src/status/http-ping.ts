/** The HTTP fallback of the game flag: a HEAD request that must end in 2xx or 3xx. */

export const HTTP_PING_TIMEOUT_MS = 3_000;

/**
 * HEAD to the URL, following redirects, with the TLS certificate verified and
 * one time-out over connect, redirects and answer. True for a final status
 * from 200 to 399. An empty URL, or one that is not http(s), is a failure.
 */
export async function httpPing(rawUrl: string, timeoutMs = HTTP_PING_TIMEOUT_MS): Promise<boolean> {
  const trimmed = rawUrl.trim();
  if (trimmed === '') return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  try {
    const response = await fetch(url, {
      method: 'HEAD',
      redirect: 'follow',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel().catch(() => {});
    return response.status >= 200 && response.status <= 399;
  } catch {
    return false;
  }
}
