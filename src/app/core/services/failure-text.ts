import { HttpErrorResponse } from '@angular/common/http';

/**
 * Why a request or a host call failed, in words for the console: the
 * answer's status and message key, or that no answer came, or the error's
 * message, rather than the bare error object (whose class name the
 * production build shortens to a letter). `fallbackPlace` names what was
 * asked when the failure does not carry its address.
 */
export function failureText(failure: unknown, fallbackPlace = 'the web service'): string {
  if (failure instanceof HttpErrorResponse) {
    const where = failure.url ?? fallbackPlace;
    if (failure.status === 0) return `no answer from ${where} (the web service cannot be reached)`;
    const body: unknown = failure.error;
    const messageKey = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['messageKey'] : undefined;
    const status = failure.statusText && failure.statusText !== 'OK' ? `${failure.status} ${failure.statusText}` : `${failure.status}`;
    return `HTTP ${status} from ${where}${typeof messageKey === 'string' ? ` with message key ${messageKey}` : ''}`;
  }
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
