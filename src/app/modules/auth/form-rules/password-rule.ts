/**
 * The password rule of the sign-up and recovery forms: at least 8 characters
 * (as the page counts text length) on one line, with at least one ASCII
 * letter and at least one ASCII digit.
 */
export function passwordRuleHolds(password: string): boolean {
  return /^(?=.*[A-Za-z])(?=.*\d).{8,}$/.test(password);
}
