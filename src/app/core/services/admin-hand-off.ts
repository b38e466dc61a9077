import type { LauncherConfig } from '@host/contract';
import { stripTrailingSlash } from '../../../environments/endpoints';

/** The page an administration tool lives at, under the web-service base ("admin-panel.php"). */
export interface ToolPage {
  path: string;
}

/** The admin token of the host configuration: `adminPanel.token`, else the older `adminToken`; null when neither is set. */
export function adminTokenOf(config: LauncherConfig): string | null {
  const fromPanel = config.adminPanel?.token;
  if (fromPanel !== undefined && fromPanel !== null && String(fromPanel) !== '') return String(fromPanel);
  const older = config.adminToken;
  if (older !== undefined && older !== null && String(older) !== '') return String(older);
  return null;
}

/** What the hand-off needs besides the tool. */
export interface HandOffInput {
  /** `phpApiBaseUrl`. */
  base: string;
  account: string;
  /** The launcher's admin token ("" when none is configured). */
  token: string;
  /** The session token of the signed-in account. */
  session: string;
}

/** The hand-off address of the JSON form. */
export function handOffUrl({ base, account, token, session }: HandOffInput): string {
  return (
    `${stripTrailingSlash(base)}/admin-auth.php?account=${encodeURIComponent(account)}` +
    `&token=${encodeURIComponent(token)}&session=${encodeURIComponent(session)}`
  );
}

/** The page of the tool with the bridge token. */
export function toolPageUrl(base: string, tool: ToolPage, ab: string): string {
  return `${stripTrailingSlash(base)}/${tool.path}?ab=${encodeURIComponent(ab)}`;
}

/** The hand-off address of the redirect form: the frame signs in itself and is sent on to the tool's page. */
export function fallbackUrl(input: HandOffInput, tool: ToolPage): string {
  return `${handOffUrl(input)}&redirect=${encodeURIComponent(`${stripTrailingSlash(input.base)}/${tool.path}`)}`;
}

/** The bridge token of a hand-off answer body; null when the body is not JSON or carries none. */
export function bridgeTokenOf(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { ab?: unknown } | null;
    return parsed && typeof parsed.ab === 'string' && parsed.ab !== '' ? parsed.ab : null;
  } catch {
    return null;
  }
}
