import { safeStorage } from 'electron';
import type { TextProtection } from '../../protection/text-protection.js';

/**
 * The desktop's per-user protection (DPAPI on Windows, the keychain on
 * macOS, the secret service on Linux). Linux without a keyring would fall
 * back to a fixed key, which protects nothing, so that counts as unavailable.
 */
export function safeStorageProtection(): TextProtection {
  const check = () => {
    if (!safeStorage.isEncryptionAvailable()) throw new Error('Per-user text protection is not available on this system');
    if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') {
      throw new Error('Per-user text protection needs a system keyring, and none is available');
    }
  };
  return {
    async protect(text) {
      check();
      return safeStorage.encryptString(text).toString('base64');
    },
    async unprotect(data) {
      check();
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length === 0) throw new Error('The data is not protected text');
      try {
        return safeStorage.decryptString(bytes);
      } catch {
        throw new Error('The data cannot be decrypted for this user');
      }
    },
  };
}
