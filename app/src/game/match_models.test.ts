/*
 * Checks the values a match hands to the screen: participant counters and their progress ratio,
 * questions with their defaults and options, the wire names of input modes, and the elapsed time
 * of a judged answer.
 */
import { describe, expect, it } from 'vitest';
import {
  AnswerJudgement,
  answerInputModeFromWire,
  answerInputModeToWire,
  MatchQuestion,
  ParticipantViewState,
} from './match_models';

/**
 * Only the two progress numbers vary; the other counters are left out and so start at 0.
 */
const participant = (progress: number, targetProgress: number) =>
  new ParticipantViewState({
    participantId: 'self',
    displayName: 'You',
    isSelf: true,
    isAi: false,
    connected: true,
    progress,
    targetProgress,
  });

describe('ParticipantViewState', () => {
  // A target below 1 gives 0 before any division, so 5 of 0 is not Infinity. Going past the target
  // stops at 1: 40 / 33 would otherwise be about 1.21.
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [0, 33, 0],
    [11, 33, 1 / 3],
    [33, 33, 1],
    [40, 33, 1],
  ])('progress %i of target %i gives ratio %d', (progress, target, ratio) => {
    expect(participant(progress, target).progressRatio).toBeCloseTo(ratio, 12);
  });

  it('replaces counters and always keeps identity fields and the target', () => {
    const state = participant(2, 33).copyWith({
      score: 120,
      combo: 1,
      maxCombo: 1,
      correctAnswers: 1,
      progress: 3,
    });
    expect(state).toMatchObject({
      participantId: 'self',
      displayName: 'You',
      isSelf: true,
      targetProgress: 33,
      score: 120,
      combo: 1,
      maxCombo: 1,
      correctAnswers: 1,
      progress: 3,
      mistakes: 0,
    });
    // A combo of 0, as after a wrong answer, must count as a given value, and the counters not
    // named keep theirs.
    expect(state.copyWith({ combo: 0 }).score).toBe(120);
  });
});

describe('MatchQuestion', () => {
  it('fills the defaults of a question without bank details', () => {
    const question = new MatchQuestion({ index: 4, prompt: '3 + 4' });
    expect(question).toMatchObject({
      answerText: '',
      type: 'numeric',
      questionId: '',
      revision: 1,
      inputMode: 'numeric',
    });
    expect(question.options).toEqual([]);
    expect(MatchQuestion.placeholder).toMatchObject({ index: 0, prompt: '', answerText: '' });
  });

  it('keeps its own frozen copy of the options', () => {
    const options = ['<', '=', '>'];
    const question = new MatchQuestion({ index: 0, prompt: '3 ? 4', inputMode: 'multipleChoice', options });
    // The push must succeed yet not show in the question. Freezing the caller's array without
    // copying it first would make this line throw.
    options.push('!');
    expect(question.options).toEqual(['<', '=', '>']);
    expect(Object.isFrozen(question.options)).toBe(true);
  });
});

describe('answer input mode wire names', () => {
  it('maps numeric and multiple_choice both ways', () => {
    expect(answerInputModeToWire('multipleChoice')).toBe('multiple_choice');
    expect(answerInputModeToWire('numeric')).toBe('numeric');
    expect(answerInputModeFromWire('multiple_choice')).toBe('multipleChoice');
    expect(answerInputModeFromWire('numeric')).toBe('numeric');
    // The name used in code differs from the wire name and is not accepted in its place.
    expect(answerInputModeFromWire('multipleChoice')).toBeUndefined();
  });
});

describe('AnswerJudgement', () => {
  it('never holds a negative elapsed time', () => {
    // A negative time is raised to 0, while fractions of a millisecond are kept unrounded.
    expect(new AnswerJudgement({ correct: true, elapsed: -5 }).elapsed).toBe(0);
    expect(new AnswerJudgement({ correct: false, elapsed: 1250.5 }).elapsed).toBe(1250.5);
  });
});
