/*
 * Runs one table of raw values through both lenient readers and pins the two results side by side.
 * Text is read up to the first character that does not fit, and shapes such as arrays and objects
 * give 0.
 */
import { describe, expect, it } from 'vitest';
import { leadingDecimal, leadingInteger } from '../src/values/lenient.js';

const MAX = Number.MAX_SAFE_INTEGER;

describe('lenient number readings', () => {
  it.each<[unknown, number, number]>([
    // value, leadingInteger, leadingDecimal
    ['12', 12, 12],
    ['  7 ', 7, 7],
    ['12abc', 12, 12],
    ['-3.75kg', -3, -3.75],
    ['+4', 4, 4],
    ['.5', 0, 0.5],
    ['1e3', 1, 1000],
    ['4,50', 4, 4],
    ['abc', 0, 0],
    ['', 0, 0],
    ['Infinity', 0, 0],
    ['NaN', 0, 0],
    ['0x1A', 0, 0],
    ['99999999999999999999', MAX, 1e20],
    ['-99999999999999999999', -MAX, -1e20],
    ['1e999', 1, Infinity],
    [12.9, 12, 12.9],
    [-12.9, -12, -12.9],
    [1e20, MAX, 1e20],
    [Number.NaN, 0, 0],
    [Infinity, 0, Infinity],
    [true, 1, 1],
    [false, 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    [{ n: 1 }, 0, 0],
    [['5'], 0, 0],
    [Buffer.from('42 '), 42, 42],
    [12n, 12, 12],
    [2n ** 70n, MAX, 2 ** 70],
  ])('%s', (value, integer, decimal) => {
    // '1e3' gives 1 here because the integer reading stops at the e, while the decimal reading
    // takes the exponent and gives 1000.
    expect(leadingInteger(value)).toBe(integer);
    expect(leadingDecimal(value)).toBe(decimal);
    expect(Number.isSafeInteger(leadingInteger(value))).toBe(true);
  });
});
