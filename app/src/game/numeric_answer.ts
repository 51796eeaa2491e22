// An optional "-", then ASCII digits with an optional point and further digits, or a point and at
// least one digit. Anchored and unambiguous, so it runs in linear time even on very long texts.
const NUMBER_PATTERN = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/**
 * A typed or recognised answer reduced to a canonical number text, so that "007", "7." and "7,0"
 * all read as "7". Two answers are equal exactly when their canonical texts are equal.
 */
export class NumericAnswer {
  private constructor(readonly canonical: string) {}

  /** The canonical form of `text`, or undefined when the text is not a number. */
  static parse(text: string): NumericAnswer | undefined {
    if (typeof text !== 'string') return undefined;
    const normalised = text
      .trim()
      .replaceAll('\uFF0C', '.') // full-width comma
      .replaceAll(',', '.')
      .replaceAll('\u3002', '.') // ideographic full stop
      .replaceAll('\uFF0E', '.'); // full-width full stop
    if (!NUMBER_PATTERN.test(normalised)) return undefined;

    const negative = normalised.startsWith('-');
    const unsigned = negative ? normalised.slice(1) : normalised;
    const point = unsigned.indexOf('.');
    const integerDigits = point < 0 ? unsigned : unsigned.slice(0, point);
    const fractionDigits = point < 0 ? '' : unsigned.slice(point + 1);

    const integerPart = integerDigits === '' ? '0' : stripLeadingZeros(integerDigits);
    const fractionPart = stripTrailingZeros(fractionDigits);
    const magnitude = fractionPart === '' ? integerPart : `${integerPart}.${fractionPart}`;
    return new NumericAnswer(negative && magnitude !== '0' ? `-${magnitude}` : magnitude);
  }

  equals(other: NumericAnswer | undefined): boolean {
    return other !== undefined && other.canonical === this.canonical;
  }

  toString(): string {
    return this.canonical;
  }
}

/** Whether `answer` and `expected` parse to the same number; a text that is not a number equals nothing. */
export function numericAnswersEqual(answer: string, expected: string): boolean {
  const parsedAnswer = NumericAnswer.parse(answer);
  return parsedAnswer?.equals(NumericAnswer.parse(expected)) === true;
}

/** Drops leading zeros but keeps at least one digit. */
function stripLeadingZeros(digits: string): string {
  let start = 0;
  while (start < digits.length - 1 && digits.charCodeAt(start) === 48) start++;
  return digits.slice(start);
}

function stripTrailingZeros(digits: string): string {
  let end = digits.length;
  while (end > 0 && digits.charCodeAt(end - 1) === 48) end--;
  return digits.slice(0, end);
}
