export type ServiceState = 'ONLINE' | 'OFFLINE';

/** What the title bar shows of the game server. */
export interface ServerStatus {
  auth: ServiceState;
  game: ServiceState;
  players: number;
}

export const OFFLINE_STATUS: ServerStatus = Object.freeze({ auth: 'OFFLINE', game: 'OFFLINE', players: 0 });

const ONLINE_WORDS = new Set(['ON', 'ONLINE', 'TRUE', '1']);

/** "on", true, 1, " Online " and the like read as ONLINE; anything else, absent included, as OFFLINE. */
export function normaliseServiceState(value: unknown): ServiceState {
  if (value === undefined || value === null) return 'OFFLINE';
  return ONLINE_WORDS.has(String(value).toUpperCase().trim()) ? 'ONLINE' : 'OFFLINE';
}

/** The numeric reading of `players`; 0 when it is not a finite number. */
export function normalisePlayers(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Turns the body of a status reply into the three values; a body that is not JSON is offline. */
export function parseStatusBody(body: string | null): ServerStatus {
  let reply: unknown;
  try {
    reply = JSON.parse(body ?? '');
  } catch {
    return { ...OFFLINE_STATUS };
  }
  const record = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  return {
    auth: normaliseServiceState(record['auth']),
    game: normaliseServiceState(record['game']),
    players: normalisePlayers(record['players']),
  };
}
