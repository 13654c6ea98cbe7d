/*
 * Checks how amounts are printed and that symbol and decimals come from the platform's currency
 * data.
 */
import { describe, expect, it } from 'vitest';
import { currencyEntry, formatCurrency } from '../../../src/report';

describe('money from the platform currency data', () => {
  // Rounding follows the currency: 1500.4 JPY prints no decimals, and -0.001 USD rounds to zero
  // without its minus. Codes lacking an entry are printed after the amount, with two decimals.
  it.each([
    [1500, 'USD', '$1,500.00'],
    [-1500, 'USD', '-$1,500.00'],
    [1234567.891, 'usd', '$1,234,567.89'],
    [1500, 'EUR', '€1,500.00'],
    [1500.4, 'JPY', '¥1,500'],
    [-0.001, 'USD', '$0.00'],
    [1500, 'XYZ', '1,500.00 XYZ'],
    [1500, 'dólares', '1,500.00 dólares'],
  ])('%d %s prints %s', (amount, code, text) => {
    expect(formatCurrency(amount, code)).toBe(text);
  });

  it('takes the minor-unit digits from the platform, not a typed table', () => {
    expect(currencyEntry('USD')).toEqual({ symbol: '$', decimal_digits: 2 });
    expect(currencyEntry('JPY')?.decimal_digits).toBe(0);
    expect(currencyEntry('KWD')?.decimal_digits).toBe(3);
    expect(currencyEntry('XYZ')).toBeUndefined();
    expect(currencyEntry(undefined)).toBeUndefined();
  });
});
