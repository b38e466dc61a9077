/** What an endpoint answers: a status and a JSON body (none for 204), or a text body. */
export interface Answer {
  status: number;
  body?: unknown;
  /** Sent as it is instead of a JSON body (with the content type in `headers`). */
  text?: string;
  /** Headers of this answer only, sent after (and over) the endpoint's own. */
  headers?: Record<string, string | string[]>;
}

export const answer = (status: number, body?: unknown): Answer => ({ status, body });

/** A short plain-text answer. */
export const plainText = (status: number, text: string, headers: Record<string, string | string[]> = {}): Answer => ({
  status,
  text,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers },
});

/**
 * Thrown to end a request at once with the given answer, e.g. by
 * `marvane_db_web()` when the database cannot be reached.
 */
export class EndRequest extends Error {
  constructor(readonly answer: Answer) {
    super(`request ended with ${answer.status}`);
  }
}

export const SERVER_METHOD = answer(405, { success: false, messageKey: 'SERVER_METHOD' });
export const SERVER_DB = answer(503, { success: false, messageKey: 'SERVER_DB' });
export const SERVER_DB_CONNECT_FAILED = answer(503, { success: false, messageKey: 'SERVER_DB', dbError: 'connect_failed' });
/** An unexpected failure; details go to the server log only. */
export const SERVER_ERROR = answer(500, { success: false, messageKey: 'REGISTER_ERR_SERVER', error: 'server_error' });
/** A request the server could not read (broken URL, headers or body framing). */
export const BAD_REQUEST = answer(400, { success: false, error: 'bad_request' });
