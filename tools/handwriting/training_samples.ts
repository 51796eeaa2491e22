// Turns generated ink into classifier training samples, exactly as the recogniser will see it: strokes
// ordered by their left edge, candidate characters of one stroke or two neighbouring strokes, each group's
// strokes ordered by time. A group that is one whole character is labelled with it; a stroke of a
// two-stroke character that looks like a label by itself (the stem of a 4 is a 1) carries that label; any
// other group (parts of two characters, a fragment that looks like nothing) is taught as "no label": a
// uniform target, so that such a group never outscores the reading that splits the ink correctly.

import { canBelongToSameCharacter } from '@vuruvi/app/handwriting/bundled_handwriting_number_recognizer';
import { buildHandwritingFeatures, InkBounds } from '@vuruvi/app/handwriting/handwriting_features';
import { HANDWRITING_LABELS, type HandwritingLabel } from '@vuruvi/app/handwriting/handwriting_model_format';
import type { TimedStrokePoint } from '@vuruvi/app/handwriting/timed_stroke_point';
import type { GeneratedInk } from './ink_generator';

/** The label index, or -1 for "no label". */
export const NO_LABEL = -1;

export interface CandidateGroup {
  readonly strokes: TimedStrokePoint[][];
  readonly label: number;
}

interface TaggedStroke {
  readonly points: TimedStrokePoint[];
  readonly character: number;
  readonly alone: HandwritingLabel | undefined;
  readonly left: number;
}

const labelIndex = (label: HandwritingLabel): number => HANDWRITING_LABELS.indexOf(label);

/** The candidate characters the segmentation search would classify for this ink, with their targets. */
export function candidateGroups(ink: GeneratedInk): CandidateGroup[] {
  const tagged: TaggedStroke[] = [];
  ink.characters.forEach((character, index) => {
    character.strokes.forEach((points, strokeIndex) => {
      if (points.length < 2) return;
      tagged.push({
        points,
        character: index,
        alone: character.alone[strokeIndex],
        left: InkBounds.fromStrokes([points]).left,
      });
    });
  });
  tagged.sort((a, b) => a.left - b.left);
  const strokeCount = (character: number) => ink.characters[character]!.strokes.length;
  const groups: CandidateGroup[] = [];
  for (let i = 0; i < tagged.length; i++) {
    const single = tagged[i]!;
    const whole = strokeCount(single.character) === 1;
    const label = whole
      ? labelIndex(ink.characters[single.character]!.label)
      : single.alone === undefined
        ? NO_LABEL
        : labelIndex(single.alone);
    groups.push({ strokes: [single.points], label });
    const next = tagged[i + 1];
    if (next !== undefined && canBelongToSameCharacter(single.points, next.points)) {
      const pair = [single, next].sort((a, b) => a.points[0]!.timestampMs - b.points[0]!.timestampMs);
      const sameCharacter = single.character === next.character && strokeCount(single.character) === 2;
      groups.push({
        strokes: pair.map((entry) => entry.points),
        label: sameCharacter ? labelIndex(ink.characters[single.character]!.label) : NO_LABEL,
      });
    }
  }
  return groups;
}

/** The 797 features of a group on the ink's pad. */
export function groupFeatures(group: CandidateGroup, ink: GeneratedInk): Float64Array {
  return buildHandwritingFeatures(group.strokes, ink.padWidth, ink.padHeight);
}
