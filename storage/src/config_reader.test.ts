/*
 * Checks the environment reader in two passes over small hand-made environments. The first test
 * reads one mixed environment through the readers, covering both set values and fallbacks. The
 * table test then feeds one bad value at a time under the key V and expects a ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, EnvReader, logLevelOf } from './config_reader';

describe('EnvReader', () => {
  const read = (env: Record<string, string>) => new EnvReader(env);

  it('reads what is set, and the fallback for what is unset or blank', () => {
    const r = read({
      NAME: '  game  ',
      BLANK: '   ',
      PORT: '8080',
      ON: 'Yes',
      LIST: ' a, ,b ,',
      URL: 'https://x.example//',
    });
    // Values are trimmed first, and one that trims to nothing counts as unset, so BLANK gives
    // undefined here and the fallback in the flag check below.
    expect(r.text('NAME')).toBe('game');
    expect(r.text('BLANK')).toBeUndefined();
    expect(r.integer('PORT', 1, 0, 65535)).toBe(8080);
    expect(r.integer('MISSING', 7, 0, 10)).toBe(7);
    expect(r.flag('ON', false)).toBe(true);
    expect(r.flag('BLANK', true)).toBe(true);
    // ' a, ,b ,' splits into four entries, two of them blank after trimming, which leaves a and b.
    expect(r.list('LIST')).toEqual(['a', 'b']);
    expect(r.list('MISSING')).toBeUndefined();
    expect(r.httpUrl('URL')).toBe('https://x.example');
    expect(r.oneOf('MISSING', ['a', 'b'], 'b')).toBe('b');
    expect(logLevelOf(read({ LEVEL: 'off' }), 'LEVEL')).toBe('silent');
    expect(logLevelOf(read({}), 'LEVEL')).toBe('info');
  });

  it.each([
    ['integer', (r: EnvReader) => r.integer('V', 0, 0, 10), 'ten'],
    ['integer', (r: EnvReader) => r.integer('V', 0, 0, 10), '11'],
    ['integer', (r: EnvReader) => r.integer('V', 0, 1, 10), '1.5'],
    ['integer', (r: EnvReader) => r.integer('V', 0, 1, 10), '-1'],
    ['flag', (r: EnvReader) => r.flag('V', false), 'maybe'],
    ['oneOf', (r: EnvReader) => r.oneOf('V', ['a', 'b'], 'a'), 'c'],
    ['schemaName', (r: EnvReader) => r.schemaName('V'), 'game; drop table x'],
    ['httpUrl', (r: EnvReader) => r.httpUrl('V'), 'ftp://x.example'],
    ['httpUrl', (r: EnvReader) => r.httpUrl('V'), 'x.example'],
    ['log level', (r: EnvReader) => logLevelOf(r, 'V'), 'loud'],
  ])('refuses a bad %s value %#, naming the variable', (_kind, readIt, value) => {
    const attempt = () => readIt(read({ V: value }));
    expect(attempt).toThrow(ConfigError);
    // Anchored at the start, since the message must open with the variable's name.
    expect(attempt).toThrow(/^V /);
  });
});
