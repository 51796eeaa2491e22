/** The flag emoji of a region code: each letter becomes its regional indicator symbol. Anything
 * that is not exactly two letters A to Z (after upper-casing), and "ZZ", gives "🌐". */
export function regionFlag(code: string): string {
  const upper = code.toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper) || upper === 'ZZ') return '🌐';
  return String.fromCodePoint(...[...upper].map((letter) => (letter.codePointAt(0) as number) + 127397));
}
