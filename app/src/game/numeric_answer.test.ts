/*
 * Checks which texts read as numbers and which canonical text they get. Accepted and refused
 * inputs are kept in two tables, followed by equality between parsed answers and by texts long
 * enough to expose slow parsing.
 */
import { describe, expect, it } from 'vitest';
import { NumericAnswer, numericAnswersEqual } from './numeric_answer';

describe('NumericAnswer.parse', () => {
  // Zeros go from both ends and a bare point gains a leading 0, so -012.340 becomes -12.34. A
  // minus before zero is dropped, or -0 and 0 would count as different answers.
  it.each([
    ['007', '7'],
    ['7.', '7'],
    ['7,0', '7'],
    ['3,50', '3.5'],
    ['．5', '0.5'],
    ['-0.00', '0'],
    ['-012.340', '-12.34'],
    ['0', '0'],
    ['-0', '0'],
    ['00.000', '0'],
    ['.0', '0'],
    ['.5', '0.5'],
    ['12，5', '12.5'],
    ['12。5', '12.5'],
    ['  42\n', '42'],
    ['\t-3', '-3'],
    ['100', '100'],
    ['1000.0100', '1000.01'],
    ['-.5', '-0.5'],
  ])('reads %j as %j', (text, canonical) => {
    expect(NumericAnswer.parse(text)?.canonical).toBe(canonical);
  });

  // Commas turn into points before the pattern is tried, so 1,2.3 fails for the same reason as
  // 1.2.3.
  it.each([
    ['1e3'],
    ['+4'],
    ['4 5'],
    [''],
    ['   '],
    ['-'],
    ['.'],
    ['-.'],
    ['1.2.3'],
    ['1,2.3'],
    ['１２'], // full-width digits
    ['٣'], // Arabic-Indic digit
    ['0x10'],
    ['abc'],
    ['NaN'],
    ['Infinity'],
    ['--1'],
  ])('refuses %j', (text) => {
    expect(NumericAnswer.parse(text)).toBeUndefined();
  });

  it('treats 12,5 and 12.5 as equal, 12.50 as 12.5, and 12 as different from 12.5', () => {
    expect(NumericAnswer.parse('12,5')!.equals(NumericAnswer.parse('12.5'))).toBe(true);
    expect(NumericAnswer.parse('12.50')!.equals(NumericAnswer.parse('12.5'))).toBe(true);
    expect(NumericAnswer.parse('12')!.equals(NumericAnswer.parse('12.5'))).toBe(false);
  });

  // Comparing the raw texts would make the first two pairs equal. An unparsed answer gives
  // undefined, which is not true.
  it('never matches an answer that is not a number, even against an expected text that is not one', () => {
    expect(numericAnswersEqual('abc', 'abc')).toBe(false);
    expect(numericAnswersEqual('', '')).toBe(false);
    expect(numericAnswersEqual('7', 'seven')).toBe(false);
    expect(numericAnswersEqual('007', '7.0')).toBe(true);
  });

  it('reads very long texts in linear time', () => {
    // A quadratic trim of zeros would take minutes on these.
    const zeros = '0'.repeat(500_000);
    expect(NumericAnswer.parse(`${zeros}1.${zeros}1`)?.canonical).toBe(`1.${zeros}1`);
    expect(NumericAnswer.parse(`1.${zeros}`)?.canonical).toBe('1');
    expect(NumericAnswer.parse(`${'9'.repeat(1_000_000)}x`)).toBeUndefined();
  });
});
