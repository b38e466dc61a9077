import { HttpErrorResponse } from '@angular/common/http';

/** The `messageKey` of a failed request's JSON body, or null when it carries none. */
export function failureMessageKey(failure: unknown): string | null {
  if (!(failure instanceof HttpErrorResponse)) return null;
  const body: unknown = failure.error;
  if (typeof body !== 'object' || body === null) return null;
  const key = (body as Record<string, unknown>)['messageKey'];
  return typeof key === 'string' && key !== '' ? key : null;
}
