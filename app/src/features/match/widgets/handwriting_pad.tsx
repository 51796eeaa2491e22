import { IonIcon } from '@ionic/react';
import { backspaceOutline, checkmark, closeCircleOutline, pencil } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAppStrings } from '../../../app/app_scope';
import { postTask } from '../../../foundation/post_task';
import type { NumericInkRecognizer } from '../../../handwriting/numeric_ink_recognizer';
import {
  HandwritingPadController,
  type HandwritingPadSettings,
  KEYPAD_ROWS,
} from './handwriting_pad_controller';
import { FADE_IN, useReplayOnChange } from './replay_animation';
import { stopPropagationAt } from './stop_propagation';
import { useNotifierUpdates } from './use_notifier_updates';

export interface HandwritingPadProps extends HandwritingPadSettings {
  /** The owner's recogniser: the match screen keeps one for all its questions, so the model is read
   * once however often the pad comes and goes. The pad never closes it. */
  readonly recognizer: NumericInkRecognizer;
  /** Kept on the page but not shown (while a choice question is answered): the pad, its canvas and
   * its keys are then not built afresh for the next numeric question. */
  readonly hidden?: boolean;
}

const COMPACT_HEIGHT = 190;
/** The other events a writing finger sends through the ink area, stopped there with its pointer
 * events. */
const INK_ONLY_EVENTS = [
  'pointerover',
  'pointerout',
  'gotpointercapture',
  'lostpointercapture',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'mouseover',
  'mouseout',
  'mousedown',
  'mousemove',
  'mouseup',
] as const;

/** Reads a theme colour once; the ink takes it with its opacity. */
function themeColour(element: Element, name: string, fallback: string): string {
  const value = getComputedStyle(element).getPropertyValue(name).trim();
  return value || fallback;
}

/**
 * The answer input for numeric questions: ink written with one finger is read one second after the
 * last stroke and submitted; the keypad types instead, and is all there is while the model is not
 * ready.
 */
export const HandwritingPad = memo(function HandwritingPad(props: HandwritingPadProps) {
  const strings = useAppStrings();
  const [controller] = useState(
    () =>
      new HandwritingPadController(props.recognizer, props, {
        ownsRecognizer: false,
        // The clock of the pointer events' own timestamps.
        now: () => performance.timeOrigin + performance.now(),
        // Reading ahead in tasks of their own, not held back by the nested-timer delay.
        postTask,
      }),
  );
  // The owner's settings reach the controller before anything reads them in this render.
  controller.update(props);
  useNotifierUpdates(controller);

  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [compact, setCompact] = useState(false);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Layout: the canvas follows its box at the device pixel ratio; the pad goes compact when short.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const root = rootRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !root || !ctx) return;
    const primary = themeColour(root, '--md-sys-color-primary', '#3f6837');
    const tertiary = themeColour(
      root,
      '--md-sys-color-tertiary',
      themeColour(root, '--md-sys-color-secondary', '#386667'),
    );
    let frame = 0;
    let width = 0;
    let height = 0;
    const paint = () => {
      frame = 0;
      const ratio = window.devicePixelRatio || 1;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      // Frame and guide line.
      ctx.globalAlpha = 0.08;
      ctx.strokeStyle = primary;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.roundRect(0.5, 0.5, width - 1, height - 1, 8);
      ctx.stroke();
      ctx.beginPath();
      const guide = Math.round(height * 0.52) + 0.5;
      ctx.moveTo(8, guide);
      ctx.lineTo(width - 8, guide);
      ctx.stroke();
      // Ink: strokes of one point are not drawn.
      ctx.globalAlpha = 0.86;
      ctx.strokeStyle = controller.recognizing ? tertiary : primary;
      ctx.lineWidth = 6;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      for (const stroke of controller.strokes) {
        if (stroke.length < 2) continue;
        ctx.moveTo(stroke[0]!.x, stroke[0]!.y);
        for (let i = 1; i < stroke.length; i++) ctx.lineTo(stroke[i]!.x, stroke[i]!.y);
      }
      ctx.stroke();
      ctx.globalAlpha = 1;
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(paint);
    };
    const resize = () => {
      const rect = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      const rootHeight = root.getBoundingClientRect().height;
      // A pad taken off the page (while a choice question is up) keeps its canvas and its look.
      if (rect.width === 0 || rect.height === 0 || rootHeight === 0) return;
      setCompact(rootHeight < COMPACT_HEIGHT);
      const pixelWidth = Math.max(1, Math.round(rect.width * ratio));
      const pixelHeight = Math.max(1, Math.round(rect.height * ratio));
      width = rect.width;
      height = rect.height;
      controller.setInkSize(width, height);
      // Setting a canvas's size reallocates and clears it: only a change of whole device pixels
      // does (a neighbour's border easing in moves the box by fractions, frame after frame).
      if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
        paint();
      }
    };
    controller.onInk = schedule;
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    observer.observe(root);
    resize();
    return () => {
      controller.onInk = () => {};
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [controller]);

  // Pointer input: one finger writes; coalesced samples keep the points of a fast stroke. The ink's
  // pointer events end here: nothing above the pad acts on them, and each one handed up runs the
  // page's delegated listeners (a stroke is a few dozen events).
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let originLeft = 0;
    let originTop = 0;
    const epoch = performance.timeOrigin;
    // One list for every move event's samples: a finger sends many events a second.
    const samples: { x: number; y: number; timestampMs: number }[] = [];
    const down = (event: PointerEvent) => {
      event.stopPropagation();
      if (!controller.enabled || controller.activePointer !== undefined) return;
      const rect = canvas.getBoundingClientRect();
      originLeft = rect.left;
      originTop = rect.top;
      canvas.setPointerCapture?.(event.pointerId);
      controller.pointerDown(
        event.pointerId,
        event.clientX - originLeft,
        event.clientY - originTop,
        epoch + event.timeStamp,
      );
    };
    const move = (event: PointerEvent) => {
      event.stopPropagation();
      if (event.pointerId !== controller.activePointer) return;
      const coalesced = event.getCoalescedEvents?.() ?? [];
      const count = coalesced.length > 0 ? coalesced.length : 1;
      samples.length = count;
      for (let i = 0; i < count; i++) {
        const e = coalesced.length > 0 ? coalesced[i]! : event;
        samples[i] = {
          x: e.clientX - originLeft,
          y: e.clientY - originTop,
          timestampMs: epoch + e.timeStamp,
        };
      }
      controller.pointerMove(event.pointerId, samples);
    };
    // The rest before reading counts from the lift itself, not from when the page got to it.
    const up = (event: PointerEvent) => {
      event.stopPropagation();
      controller.pointerUp(event.pointerId, epoch + event.timeStamp);
    };
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', up);
    const letThrough = stopPropagationAt(canvas, INK_ONLY_EVENTS);
    return () => {
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
      letThrough();
    };
  }, [controller]);

  const enabled = props.enabled;
  const draft = props.draftText;
  const status = controller._recognitionStatusLabel;
  const draftRef = useRef<HTMLSpanElement>(null);
  const statusRef = useRef<HTMLDivElement>(null);
  useReplayOnChange(draftRef, draft === '', FADE_IN);
  useReplayOnChange(statusRef, status, FADE_IN);

  return (
    <div
      ref={rootRef}
      className={`vuruvi-pad${compact ? ' compact' : ''}${enabled ? '' : ' locked'}`}
      hidden={props.hidden}
      data-testid="handwriting_pad"
    >
      <div className="vuruvi-pad-bar">
        <IonIcon icon={pencil} aria-hidden="true" className="vuruvi-pad-pen" />
        <span
          ref={draftRef}
          className={`vuruvi-pad-draft${draft === '' ? ' empty' : ''}`}
          data-testid="pad_draft"
        >
          {draft === '' ? strings.tr('ready') : draft}
        </span>
        <button
          type="button"
          className="vuruvi-pad-icon"
          title={strings.tr('delete')}
          aria-label={strings.tr('delete')}
          disabled={!enabled}
          onClick={() => controller._deleteLast()}
          data-testid="pad_delete"
        >
          <IonIcon icon={backspaceOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="vuruvi-pad-icon"
          title={strings.tr('clear')}
          aria-label={strings.tr('clear')}
          disabled={!enabled}
          onClick={() => controller._clearAll()}
          data-testid="pad_clear"
        >
          <IonIcon icon={closeCircleOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="vuruvi-pad-icon filled"
          title={strings.tr('submit')}
          aria-label={strings.tr('submit')}
          disabled={!enabled}
          onClick={() => controller._submit()}
          data-testid="pad_submit"
        >
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
      <div className="vuruvi-pad-ink">
        <canvas ref={canvasRef} data-testid="pad_ink" />
        {enabled ? null : (
          <div className="vuruvi-pad-locked">
            <span>{strings.tr('answerLocked')}</span>
          </div>
        )}
      </div>
      <div
        ref={statusRef}
        className={`vuruvi-pad-status${status === 'handwritingFallback' ? ' error' : ''}`}
        data-testid="pad_status"
        data-status={status ?? ''}
      >
        {status ? strings.tr(status) : ''}
      </div>
      <div className="vuruvi-pad-keys">
        {KEYPAD_ROWS.map((row) => (
          <div className="vuruvi-pad-row" key={row.join('')}>
            {row.map((key) => (
              <button
                type="button"
                key={key}
                className="vuruvi-pad-key"
                disabled={!enabled}
                onClick={() => controller._appendManual(key)}
                data-testid={`pad_key_${key}`}
              >
                {key}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
});
