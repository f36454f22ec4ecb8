/*
 * Pins how formatDecimal spells decimals: a plain integer gains ".0", an exponent form stays as it
 * is.
 */
import { formatDecimal } from './number_inputs';

describe('formatDecimal', () => {
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [0.5, '0.5'],
    [800, '800.0'],
    [12.25, '12.25'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
  ])('writes %d as %s', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });
});
