import type { TargetedEvent, TargetedFocusEvent, TargetedKeyboardEvent } from 'preact';

/**
 * A drop-down whose choice counts once it is committed, not while the arrows move through it: Enter,
 * or the list closing on a pick (a tap, a click, Enter in the open list). Leaving it without
 * committing shows the committed choice again. `committed` is the value in force.
 */
export function commitOnChoice(
  committed: string | null,
  onCommit: (value: string) => void,
): {
  onKeyDown: (e: TargetedKeyboardEvent<HTMLSelectElement>) => void;
  onChange: (e: TargetedEvent<HTMLSelectElement>) => void;
  onBlur: (e: TargetedFocusEvent<HTMLSelectElement>) => void;
} {
  const commit = (el: HTMLSelectElement) => {
    if (el.selectedIndex >= 0 && el.value !== committed) onCommit(el.value);
  };
  return {
    onKeyDown: (e) => {
      const el = e.currentTarget;
      if (e.key === 'Enter') {
        e.preventDefault();
        commit(el);
        return;
      }
      if (e.key === 'Tab' || e.key === 'Escape' || e.key === 'Shift') return;
      // A change made by this key on the closed list comes before the next task: it only moves.
      el.dataset.moving = '1';
      setTimeout(() => delete el.dataset.moving, 0);
    },
    onChange: (e) => {
      if (!e.currentTarget.dataset.moving) commit(e.currentTarget);
    },
    onBlur: (e) => {
      const el = e.currentTarget;
      if (el.value === committed) return;
      const i = [...el.options].findIndex((o) => o.value === committed);
      el.selectedIndex = i;
    },
  };
}
