import { HttpErrorResponse } from '@angular/common/http';

/**
 * The message key the login view shows for a failed sign-in: wrong
 * credentials, too many failed attempts, the database down, or (everything
 * else) no usable answer.
 */
export function loginFailureKey(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    if (failure.status === 401) return 'LOGIN_ERROR_INVALID';
    const body: unknown = failure.error;
    const messageKey = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['messageKey'] : undefined;
    if (failure.status === 503 && messageKey === 'SERVER_DB') return 'SERVER_DB';
    if (failure.status === 429 && messageKey === 'LOGIN_ERROR_THROTTLED') return 'LOGIN_ERROR_THROTTLED';
  }
  return 'LOGIN_ERROR_CONNECTION';
}
