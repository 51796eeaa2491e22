/*
 * Checks how loosely typed JSON values are turned into usable ones. The as… functions never throw
 * here: they answer with a fallback, an empty value or undefined. The require… functions and
 * parseJson raise a FormatError carrying the caller's message instead.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_error';
import {
  asBool,
  asInt,
  asList,
  asMap,
  asString,
  asTrimmedText,
  parseJson,
  requireList,
  requireMap,
  textForm,
} from './json';

describe('asInt', () => {
  it.each([
    [3, 3],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
    [1e21, 1e21],
    ['7', -1],
    [null, -1],
    [undefined, -1],
    [true, -1],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
    [[1], -1],
  ])('asInt(%j) with fallback -1 is %j', (value, expected) => {
    // Object.is tells 0 from -0, so the -0.5 row passes only because asInt turns the truncated -0
    // into plain 0.
    expect(Object.is(asInt(value, -1), expected)).toBe(true);
  });

  it('falls back to 0 by default', () => {
    expect(asInt('x')).toBe(0);
  });
});

describe('textForm and asTrimmedText', () => {
  // Each row holds a name, the input, the expected textForm and the expected asTrimmedText. The
  // two differ on null: textForm writes "null", while asTrimmedText treats it as absent.
  it.each([
    ['a text', ' Ada ', ' Ada ', 'Ada'],
    ['an integer', 42, '42', '42'],
    ['a fraction', -1.5, '-1.5', '-1.5'],
    ['a large number', 1e21, '1e+21', '1e+21'],
    ['a flag', false, 'false', 'false'],
    ['null', null, 'null', undefined],
    ['absent', undefined, '', undefined],
    ['a blank text', ' \t', ' \t', undefined],
    ['a list', [1, 'a'], '[1,"a"]', '[1,"a"]'],
    ['an object', { code: 'x' }, '{"code":"x"}', '{"code":"x"}'],
  ])('%s', (_name, value, form, trimmed) => {
    expect(textForm(value)).toBe(form);
    expect(asTrimmedText(value)).toBe(trimmed);
  });
});

describe('the other coercions', () => {
  it.each([
    ['asString', asString('a'), 'a'],
    ['asString of a number', asString(1, 'fb'), 'fb'],
    ['asBool', asBool(true), true],
    ['asBool of a text', asBool('true', false), false],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('asMap and asList replace anything else with an empty value', () => {
    // An array is also of type object in JavaScript, so isJsonMap has to exclude it explicitly for
    // this to give an empty map.
    expect(asMap([1])).toEqual({});
    expect(asMap(null)).toEqual({});
    expect(asMap({ a: 1 })).toEqual({ a: 1 });
    expect(asList({})).toEqual([]);
    expect(asList([1, 2])).toEqual([1, 2]);
  });

  it('requireMap, requireList and parseJson raise FormatError with the given message', () => {
    expect(() => requireMap([], 'Expected a map.')).toThrow(new FormatError('Expected a map.'));
    expect(() => requireList({}, 'Expected a list.')).toThrow(FormatError);
    expect(() => parseJson('{', 'Bad.')).toThrow('Bad.');
    expect(parseJson('[1]')).toEqual([1]);
  });
});
