import { HttpErrorResponse } from '@angular/common/http';

/**
 * Why a sign-in failed, in words for the console: the answer's status and
 * message key, or that no answer came, rather than the bare error object
 * (whose class name the production build shortens to a letter).
 */
export function loginFailureText(failure: unknown): string {
  if (failure instanceof HttpErrorResponse) {
    const where = failure.url ?? 'the login endpoint';
    if (failure.status === 0) return `no answer from ${where} (the web service cannot be reached)`;
    const body: unknown = failure.error;
    const messageKey = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['messageKey'] : undefined;
    const status = failure.statusText && failure.statusText !== 'OK' ? `${failure.status} ${failure.statusText}` : `${failure.status}`;
    return `HTTP ${status} from ${where}${typeof messageKey === 'string' ? ` with message key ${messageKey}` : ''}`;
  }
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
