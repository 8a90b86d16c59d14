/*
 * Pins the texts that amounts in pounds and in pence turn into, including negative, numeric text
 * and non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { amountText, poundsText } from './money-format';

describe('money as the screens show it', () => {
  it.each([
    [8.5, '8.50'],
    [3, '3.00'],
    ['12', '12.00'],
    [-7.99, '-7.99'],
    [0, '0.00'],
    ['', '0.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
  ])('an amount of %j reads %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  // Pence are divided by 100 before toFixed, so 1598 gives 15.98.
  it.each([
    [950, '9.50'],
    [1598, '15.98'],
    [-250, '-2.50'],
    [0, '0.00'],
    [Number.NaN, '0.00'],
    ['300', '3.00'],
  ])('%j pence read %s', (pence, text) => {
    expect(poundsText(pence)).toBe(text);
  });
});
