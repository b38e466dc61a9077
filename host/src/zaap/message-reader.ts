/**
 * Cuts the text stream of one game-client connection into messages.
 *
 * A message ends with NUL, LF or CR LF; whichever end comes first in the
 * buffer cuts the next message, so one connection may mix all three. Text
 * without an end yet is kept for the next piece.
 */

/** Above this many bytes without a message end the connection is dropped. */
export const MAX_PENDING_BYTES = 64 * 1024;

export interface ReadResult {
  /** Complete messages, trimmed, in arrival order; empty ones are dropped. */
  messages: string[];
  /** True when the text still waiting for its end grew past the limit (then discarded). */
  tooLong: boolean;
}

export class MessageReader {
  private buffer = '';

  constructor(readonly limit: number = MAX_PENDING_BYTES) {}

  /** Appends one piece of received text and answers the messages it completed. */
  push(text: string): ReadResult {
    const buf = this.buffer + text;
    const messages: string[] = [];
    let pos = 0;
    // Positions of the next NUL / LF at or after `pos`; -1 when there is none.
    // Each is searched again only once the cut has passed it, so a long piece
    // full of messages is scanned in one pass.
    let nul = buf.indexOf('\0');
    let lf = buf.indexOf('\n');

    while (nul !== -1 || lf !== -1) {
      let message: string;
      if (nul === -1 || (lf !== -1 && lf < nul)) {
        message = buf.slice(pos, lf);
        pos = lf + 1;
        if (message.endsWith('\r')) message = message.slice(0, -1);
      } else {
        message = buf.slice(pos, nul);
        pos = nul + 1;
      }
      message = message.trim();
      if (message !== '') messages.push(message);

      if (nul !== -1 && nul < pos) nul = buf.indexOf('\0', pos);
      if (lf !== -1 && lf < pos) lf = buf.indexOf('\n', pos);
    }

    const rest = pos === 0 ? buf : buf.slice(pos);
    // A UTF-16 unit takes at most three UTF-8 bytes, so short rests need no count.
    if (rest.length * 3 > this.limit && Buffer.byteLength(rest, 'utf8') > this.limit) {
      this.buffer = '';
      return { messages, tooLong: true };
    }
    this.buffer = rest;
    return { messages, tooLong: false };
  }

  /** Text received and not yet cut into a message. */
  get pending(): string {
    return this.buffer;
  }
}
