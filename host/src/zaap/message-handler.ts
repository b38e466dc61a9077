/**
 * Answers one complete message of the game client.
 *
 * "connect" / "launcherconnect" get the hand-off account; "auth_getGameToken"
 * gets a fresh game token from the web service, or the last one it issued
 * when that cannot be had (none before the first); anything else gets no reply.
 */
import { errorText, type HostLogger } from '../log.js';
import { frameReply, tokenEndpointUrl, type HandoffState, type TokenSource } from './handoff.js';
import { requestGameToken } from './token-request.js';

/** Received messages are logged up to this many characters. */
export const LOGGED_MESSAGE_CHARS = 200;

export interface MessageContext {
  state: HandoffState;
  tokens: TokenSource;
  logger: HostLogger;
  /** Sends one reply (already framed) on the connection the message came from. */
  reply(text: string): void;
  /**
   * The token request of this connection still waiting for its answer, if
   * any. Token messages that arrive meanwhile wait for it and share its
   * result instead of sending requests of their own.
   */
  inFlight: { token: Promise<string> | undefined };
}

/** A message as it goes into the log: cut at a sensible length. */
export function loggedMessage(message: string): string {
  if (message.length <= LOGGED_MESSAGE_CHARS) return message;
  return `${message.slice(0, LOGGED_MESSAGE_CHARS)}… (${message.length} characters)`;
}

/** The command word of a message, in lower case. */
function commandOf(message: string): string {
  return (message.split(/\s+/)[0] ?? '').toLowerCase();
}

/** Whether the message is the client's connect message ("connect" or "launcherconnect"). */
export function isConnectMessage(message: string): boolean {
  const command = commandOf(message);
  return command === 'connect' || command === 'launcherconnect';
}

export async function handleMessage(message: string, context: MessageContext): Promise<void> {
  const { logger } = context;
  logger.info('ZaapConnect', `Recv: ${loggedMessage(message)}`);
  const words = message.split(/\s+/);
  const command = commandOf(message);

  switch (command) {
    case 'connect':
    case 'launcherconnect': {
      const account = context.state.account.trim();
      if (account === '') {
        logger.error('ZaapConnect', 'Falta cuenta: inicia sesión y pulsa Jugar con una cuenta válida.');
      }
      context.reply(frameReply(`connect ${account}`));
      return;
    }
    case 'auth_getgametoken': {
      const token = await sharedGameToken(words[1], context);
      if (token === '') {
        logger.warn('ZaapConnect', 'No token to send');
        return;
      }
      logger.info('ZaapConnect', 'Sending token to client');
      context.reply(frameReply(`auth_getGameToken ${token}`));
      return;
    }
    default:
      logger.warn('ZaapConnect', `Mensaje no gestionado (¿protocolo distinto?): ${loggedMessage(message)}`);
  }
}

/** One token request per connection at a time; messages arriving meanwhile share its answer. */
function sharedGameToken(requestedAccount: string | undefined, context: MessageContext): Promise<string> {
  const slot = context.inFlight;
  if (slot.token) return slot.token;
  const token = gameToken(requestedAccount, context).finally(() => {
    if (slot.token === token) slot.token = undefined;
  });
  slot.token = token;
  return token;
}

/** The token to hand over: a fresh one when the web service gives it, else the held one. */
async function gameToken(requestedAccount: string | undefined, context: MessageContext): Promise<string> {
  const { state, tokens, logger } = context;
  const url = tokenEndpointUrl(tokens);
  const launched = state.account.trim();
  const account = (requestedAccount ?? launched).trim();
  if (url === '' || account === '') return state.token;
  // Game tokens are only ever asked for the signed-in account: the web
  // service would refuse another name for this session anyway.
  if (account.toLowerCase() !== launched.toLowerCase()) {
    logger.warn('ZaapConnect', `No new token for ${loggedMessage(account)}: not the account of this launch`);
    return state.token;
  }

  try {
    const answer = await requestGameToken({
      url,
      account,
      sessionToken: state.sessionToken,
      secret: tokens.generateAuthTokenSecret,
      timeoutMs: tokens.timeoutMs,
      ca: tokens.ca,
    });
    if (answer.kind === 'token') {
      state.token = answer.token;
      logger.info('ZaapConnect', `Token from generateAuthToken (${answer.token.length} chars)`);
    } else {
      logger.warn('ZaapConnect', 'generateAuthToken HTTP', answer.status, answer.body);
    }
  } catch (error) {
    logger.warn('ZaapConnect', `generateAuthToken failed: ${errorText(error)}`);
  }
  // The token held now: a fresh one from above, or the last one issued
  // (another request may have replaced it while this one waited); empty
  // before the first, so a failed request never hands out the launch token.
  return state.token;
}
