import { isSwitchOn, type LauncherConfig } from '@host/contract';

/** Polling period when the configuration gives none (or 0). */
export const DEFAULT_POLL_INTERVAL_MS = 30000;

/** The status strip shows, and is polled, only when the configuration's switch is on. */
export function statusPollingEnabled(config: LauncherConfig | null | undefined): boolean {
  return isSwitchOn(config?.serverStatus?.enabled);
}

/** Milliseconds between two status readings. */
export function pollPeriod(config: LauncherConfig | null | undefined): number {
  const value = Number(config?.serverStatus?.pollInterval);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_POLL_INTERVAL_MS;
}
