/** What the shared layout needs from the request being rendered. */
import { createContext } from 'preact';

export interface AdminPageEnv {
  /** Nonce of the page's inline script. */
  nonce: string;
  /** The request's valid bridge token ("" when it came with the cookie alone). */
  bridgeToken: string;
  /** Address of the page assets relative to the page, ending in "/". */
  assetBase: string;
}

export const AdminPageEnvContext = createContext<AdminPageEnv>({ nonce: '', bridgeToken: '', assetBase: 'admin-assets/' });
