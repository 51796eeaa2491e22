const DECIMAL_MARKS = /[，,。．]/gu;
const WHITE_SPACE = /^\s$/u;

/** Turns a reading of the ink into an answer text. */
export class NumericInkCandidate {
  private constructor() {}

  /** The answer text for a candidate reading, or undefined when the reading is not a well-formed number:
   * full-width digits become ASCII, commas and full stops become ".", white space is dropped, a "-" is only
   * allowed first, one "." at most, and at least one digit is required. "<", ">" and "=" pass unchanged. */
  static normalize(text: string): string | undefined {
    let result = '';
    let sawDigit = false;
    let sawPoint = false;
    let sawMinus = false;
    for (const char of text.replace(DECIMAL_MARKS, '.')) {
      const code = char.codePointAt(0)!;
      if (code >= 0x30 && code <= 0x39) {
        result += char;
        sawDigit = true;
      } else if (code >= 0xff10 && code <= 0xff19) {
        result += String.fromCodePoint(code - 0xfee0);
        sawDigit = true;
      } else if (char === '.') {
        if (sawPoint) return undefined;
        sawPoint = true;
        result += char;
      } else if (char === '-') {
        if (result.length > 0 || sawMinus) return undefined;
        sawMinus = true;
        result += char;
      } else if (char === '<' || char === '>' || char === '=') {
        result += char;
      } else if (WHITE_SPACE.test(char)) {
        // dropped
      } else {
        return undefined;
      }
    }
    if (!sawDigit || result === '.') return undefined;
    return result;
  }
}
