import fc from 'fast-check';

/** Any JSON value a client could send, built from the given hostile strings. */
export function anyValueFrom(nasty: fc.Arbitrary<string>): fc.Arbitrary<unknown> {
  return fc.oneof(
    nasty,
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(nasty, { maxLength: 3 }),
    fc.dictionary(nasty, nasty, { maxKeys: 3 }),
  );
}

/** An object holding any of the named fields, each with any value. */
export function someFields(names: string[], anyValue: fc.Arbitrary<unknown>): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(Object.fromEntries(names.map((n) => [n, anyValue])), { requiredKeys: [] });
}
