/**
 * The staff pages of the web service are shown in a frame of the launcher's
 * page; their framing headers would keep them out of it. This filter drops
 * those headers from admin page responses only.
 */
export const FRAME_BLOCKING_HEADERS: ReadonlySet<string> = new Set([
  'x-frame-options',
  'content-security-policy',
  'content-security-policy-report-only',
  'cross-origin-embedder-policy',
  'cross-origin-resource-policy',
  'permissions-policy',
]);

const ADMIN_PAGE = /(?:^|\/)php-api\/admin[^/]*\.php$/i;

/** True for `.../php-api/admin*.php`, whatever the case, query and fragment. */
export function isAdminPageUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  return ADMIN_PAGE.test(path.replace(/\\/g, '/'));
}

/** Answers the headers to pass on: unchanged unless the response is an admin page. */
export function filterFrameHeaders<T>(url: string, headers: Record<string, T>): Record<string, T> {
  if (!isAdminPageUrl(url)) return headers;
  const kept: Record<string, T> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!FRAME_BLOCKING_HEADERS.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

/**
 * The filter for one web service: admin page responses lose their framing
 * headers only when they come from one of `origins`; responses of every
 * other site pass unchanged, so no other site can be framed by the launcher.
 */
export function frameHeaderFilterFor(origins: readonly string[]) {
  const allowed = new Set(origins);
  return <T>(url: string, headers: Record<string, T>): Record<string, T> => {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return headers;
    }
    return allowed.has(origin) ? filterFrameHeaders(url, headers) : headers;
  };
}
