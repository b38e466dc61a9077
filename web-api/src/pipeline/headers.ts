/** JSON answer headers open to any origin, with the given extra headers after them. */
export function jsonHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    ...extra,
  };
}

/** The answer headers shared by every JSON endpoint. */
export function marvane_json_headers(): Record<string, string> {
  return jsonHeaders({
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Zaap-Api-Secret',
  });
}

/** Headers of the public GET endpoints that answer GET and OPTIONS only. */
export function getOnlyJsonHeaders(): Record<string, string> {
  return jsonHeaders({
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
  });
}

/** The same for the GET endpoints whose callers may also send an Authorization header. */
export function getOnlyAuthorizedJsonHeaders(): Record<string, string> {
  return jsonHeaders({
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  });
}
