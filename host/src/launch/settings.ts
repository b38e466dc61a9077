/** Readings of `zaapConnect` values as the launch uses them (switches: `isSwitchOn` of the contract). */

/**
 * The port as a number: a number as it is, numeric text read as a number.
 * Anything else answers undefined. Range is left to the listener.
 */
export function readPort(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const port = Number(value);
    if (Number.isFinite(port)) return port;
  }
  return undefined;
}
