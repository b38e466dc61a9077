/**
 * Natural version order: texts compare character by character, except that a
 * run of decimal digits counts by its numeric value (1.0.10 after 1.0.9).
 * Digit runs are compared without leading zeros and by length first, so long
 * runs never lose precision.
 */
export function compareVersions(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    if (isDigit(ca) && isDigit(cb)) {
      let endA = i;
      while (endA < a.length && isDigit(a.charCodeAt(endA))) endA++;
      let endB = j;
      while (endB < b.length && isDigit(b.charCodeAt(endB))) endB++;
      const runA = stripZeros(a.slice(i, endA));
      const runB = stripZeros(b.slice(j, endB));
      if (runA.length !== runB.length) return runA.length < runB.length ? -1 : 1;
      if (runA !== runB) return runA < runB ? -1 : 1;
      i = endA;
      j = endB;
      continue;
    }
    if (ca !== cb) return ca < cb ? -1 : 1;
    i++;
    j++;
  }
  const restA = a.length - i;
  const restB = b.length - j;
  return restA === restB ? 0 : restA < restB ? -1 : 1;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function stripZeros(run: string): string {
  const stripped = run.replace(/^0+/, '');
  return stripped === '' ? '0' : stripped;
}
