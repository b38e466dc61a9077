import type { Answer } from './answer.js';
import type { EndpointContext } from './context.js';

/**
 * One endpoint: its file-like path under the base path, the methods it
 * accepts and its own rules. The pipeline does the rest, in this order:
 * settings, headers, OPTIONS 204 (unless `preflight` is false), method
 * check, `guard`, raw body, then `handle`.
 */
export interface EndpointDefinition {
  /** File-like path under the base path, e.g. "login.php". */
  path: string;
  /** Methods handed to `handle` (OPTIONS is always answered with 204); 'any' hands every method over. */
  methods: readonly ('GET' | 'POST')[] | 'any';
  /** Answer headers; default `marvane_json_headers()`. */
  headers?: () => Record<string, string>;
  /** Answer for other methods; default 405 `SERVER_METHOD`. */
  methodNotAllowed?: Answer;
  /** False when OPTIONS is just another method (answered by `methodNotAllowed`); default true. */
  preflight?: boolean;
  /**
   * True when the endpoint only reads the web database: it takes its
   * connections from the read pool, so it keeps answering while writes are
   * stuck (a global read lock, a long migration) and hold the other pool.
   */
  readOnly?: boolean;
  /** Least level of this endpoint's request log lines (e.g. "warn" for a health check polled every second). */
  logLevel?: 'warn';
  /** Largest request body in bytes; default the server's. */
  bodyLimit?: number;
  /**
   * Looks at the caller before the body is read: an answer ends the request
   * there (its body never read), null lets it go on. The connections it opens
   * are given back before the body is read.
   */
  guard?(ctx: EndpointContext): Promise<Answer | null>;
  /** The answer to a body the server refuses (too large, broken framing) by its status; default the server's JSON answers. */
  bodyRefused?(status: number): Answer;
  handle(ctx: EndpointContext): Promise<Answer>;
}

export const defineEndpoint = (definition: EndpointDefinition): EndpointDefinition => definition;
