/** The strength meter under the password field; it only informs. */
export interface PasswordStrength {
  show: boolean;
  /** 0 to 100. */
  pct: number;
  /** Translation key of the label; empty while hidden. */
  label: string;
  color: string;
}

export const STRENGTH_COLORS = {
  none: '#6b7280',
  weak: '#ef4444',
  medium: '#f59e0b',
  strong: '#22c55e',
} as const;

export const HIDDEN_STRENGTH: PasswordStrength = { show: false, pct: 0, label: '', color: STRENGTH_COLORS.none };

/** 25 points each for a length of 8, a capital, a digit and a sign; lower-case letters add nothing. */
export function passwordStrength(password: string): PasswordStrength {
  if (password === '') return HIDDEN_STRENGTH;
  const pct =
    [password.length >= 8, /[A-Z]/.test(password), /[0-9]/.test(password), /[^A-Za-z0-9]/.test(password)].filter(Boolean).length * 25;
  if (pct < 50) return { show: true, pct, label: 'REGISTER_PASS_WEAK', color: STRENGTH_COLORS.weak };
  if (pct < 75) return { show: true, pct, label: 'REGISTER_PASS_MEDIUM', color: STRENGTH_COLORS.medium };
  return { show: true, pct, label: 'REGISTER_PASS_STRONG', color: STRENGTH_COLORS.strong };
}
