/**
 * A circular progress indicator: an arc drawn clockwise from the top, with the value as a whole
 * percentage above the word "Progreso" in its centre. A new value is reached in a short animation
 * (the number counts along); assistive technology reads the value itself at once.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Scope } from '../core/scope';

const RADIUS = 44;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/** The animation: this many steps, one per STEP_MS. */
const STEPS = 10;
const STEP_MS = 40;

const clamp = (x: number): number => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

interface ProgressCircleProps {
  /** Progress from 0 to 1. */
  value: number;
  /** The screen's scope: the animation's timer belongs to it. */
  scope: Scope;
  label?: string;
}

export function ProgressCircle({ value, scope, label = 'Progreso' }: ProgressCircleProps) {
  const target = clamp(value);
  const [shown, setShown] = useState(target);
  const current = useRef(target);
  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    let step = 0;
    const stop = scope.every(STEP_MS, () => {
      step += 1;
      current.current = step >= STEPS ? target : from + ((target - from) * step) / STEPS;
      setShown(current.current);
      if (step >= STEPS) stop();
    });
    return stop;
  }, [target, scope]);
  const percent = Math.round(target * 100);
  return (
    <div
      class="progress-circle"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={percent + '%'}
    >
      <svg viewBox="0 0 100 100" aria-hidden="true" focusable="false">
        <circle class="progress-track" cx="50" cy="50" r={RADIUS} />
        <circle
          class="progress-arc"
          cx="50"
          cy="50"
          r={RADIUS}
          transform="rotate(-90 50 50)"
          stroke-dasharray={CIRCUMFERENCE.toFixed(3)}
          stroke-dashoffset={(CIRCUMFERENCE * (1 - shown)).toFixed(3)}
        />
      </svg>
      <div class="progress-center" aria-hidden="true">
        <span class="progreso">{Math.round(shown * 100)}%</span>
        <span class="progress-word">{label}</span>
      </div>
    </div>
  );
}
