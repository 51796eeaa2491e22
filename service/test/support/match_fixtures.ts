import type { QuestionPool, ServerQuestion } from '../../src/match/match_questions';
import type { MatchRules } from '../../src/match/match_rules';

/** Question i asks for i + 1 + i, so a test always knows the right answer: 2i + 1. Every fifth
 * question is a comparison with the options "<", "=", ">" and the answer "<". */
export function countingPool(size = 300, bankId?: string): QuestionPool {
  const items: ServerQuestion[] = [];
  for (let i = 0; i < size; i++) {
    items.push(
      i % 5 === 4
        ? {
            questionId: `q${i}`,
            answerText: '<',
            inputMode: 'multipleChoice',
            options: ['<', '=', '>'],
            promptFor: (lang) => `${lang}:${i} ○ ${i + 1}`,
          }
        : {
            questionId: `q${i}`,
            answerText: String(2 * i + 1),
            inputMode: 'numeric',
            options: [],
            promptFor: (lang) => `${lang}:${i} + ${i + 1}`,
          },
    );
  }
  return { bankId, items };
}

/** The right answer to a displayed prompt of the counting pool. */
export function answerForPrompt(prompt: string): string {
  const body = prompt.slice(prompt.indexOf(':') + 1);
  if (body.includes('○')) return '<';
  const [a, b] = body.split('+').map((s) => Number(s.trim()));
  return String(a! + b!);
}

export function testRules(overrides: Partial<MatchRules> = {}): MatchRules {
  return {
    contentBand: 'adult',
    paceMode: 'individualPace',
    durationSeconds: 60,
    backtrackDistance: 0,
    cadenceMilliseconds: 3000,
    participantCapacity: 2,
    questionBankId: undefined,
    ...overrides,
  };
}
