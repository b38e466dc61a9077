/** Per-user protection of small texts (the remembered accounts' passwords). */
export interface TextProtection {
  /** Answers the protected bytes as Base64; throws with a readable message when it cannot. */
  protect(text: string): Promise<string>;
  /** Reverses `protect`; throws when the data does not open for this user. */
  unprotect(data: string): Promise<string>;
}

/** For a shell without any per-user protection: every call fails with a clear message. */
export function unavailableProtection(reason: string): TextProtection {
  const fail = async (): Promise<string> => {
    throw new Error(reason);
  };
  return { protect: fail, unprotect: fail };
}
