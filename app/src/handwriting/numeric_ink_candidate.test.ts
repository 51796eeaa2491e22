/*
 * Tables of readings for `normalize`: the first pairs each accepted text with its ASCII form, the
 * second lists texts that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { NumericInkCandidate } from './numeric_ink_candidate';

describe('NumericInkCandidate.normalize', () => {
  it.each([
    ['１２', '12'],
    ['-0，5', '-0.5'],
    [' 7 ', '7'],
    ['12', '12'],
    ['0.5', '0.5'],
    ['3。5', '3.5'],
    ['3．5', '3.5'],
    ['3,5', '3.5'],
    ['.5', '.5'],
    ['5.', '5.'],
    ['-７', '-7'],
    ['1<2', '1<2'],
    ['=3', '=3'],
    ['\u00a08\t', '8'],
  ])('accepts %j as %j', (text, expected) => {
    expect(NumericInkCandidate.normalize(text)).toBe(expected);
  });

  // "٣" is a digit outside both accepted ranges; "1,2.3" holds two points once its comma is
  // converted.
  it.each([
    ['5-'],
    ['1.2.3'],
    ['.'],
    ['-'],
    ['--1'],
    ['1-2'],
    [''],
    ['   '],
    ['-.'],
    ['<>='],
    ['1a'],
    ['12e3'],
    ['٣'],
    ['1,2.3'],
  ])('rejects %j', (text) => {
    expect(NumericInkCandidate.normalize(text)).toBeUndefined();
  });
});
