/*
 * Checks keepFocus and spokenText by counting style reads through spies as well as by their
 * results. The first part runs on fake timers, so the test decides when the delayed look happens;
 * the second calls spokenText directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keepFocus, spokenText } from './focus';

describe('keeping the focus', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('reads no style while the page changes under a control with the focus; it looks once, after the next drawing', async () => {
    document.body.innerHTML = '<div id="root"><button id="b">Guardar</button><p id="p"></p></div>';
    const root = document.getElementById('root')!;
    const button = document.getElementById('b') as HTMLButtonElement;
    const heading = document.createElement('h1');
    root.appendChild(heading);
    const stop = keepFocus(
      root,
      () => heading,
      () => false,
    );
    try {
      // Focused before the spies exist: focusin makes the button the watched control, and style
      // reads up to here are not counted.
      button.focus();
      const styles = vi.spyOn(window, 'getComputedStyle');
      const visible = vi.spyOn(Element.prototype, 'checkVisibility');
      for (let i = 0; i < 5; i++) {
        document.getElementById('p')!.append(document.createElement('span'));
        button.setAttribute('tabindex', String(i));
        // Yielding here lets the MutationObserver report each round separately, so five callbacks
        // must share one pending look.
        await Promise.resolve();
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(styles.mock.calls.length + visible.mock.calls.length).toBe(0);
      // 20 ms covers one frame at 60 Hz (about 16.7 ms) plus the 0 ms timeout set after it.
      await vi.advanceTimersByTimeAsync(20);
      // One look for the whole burst, and the control is still usable: the focus stays.
      expect(visible.mock.calls.length + styles.mock.calls.length).toBeGreaterThan(0);
      expect(visible.mock.calls.length + styles.mock.calls.length).toBeLessThanOrEqual(2);
      expect(document.activeElement).toBe(button);
    } finally {
      stop();
    }
  });
});

describe('the spoken text of a heading', () => {
  it('reads the style of the elements inside it, not its own', () => {
    document.body.innerHTML = '<h1 id="h">TICKET<br>#<span>12</span><div>Pendiente</div></h1>';
    const h = document.getElementById('h')!;
    const styles = vi.spyOn(window, 'getComputedStyle');
    const said = spokenText(h);
    // (The test page gives every element a block display, so only the words are compared.)
    expect(said.split(' ').join('')).toBe('TICKET#12Pendiente');
    expect(said).toMatch(/^TICKET #/);
    // The H1 is skipped as the starting element, and BR becomes a blank before any style is read.
    expect(styles.mock.calls.map(([el]) => el.tagName)).toEqual(['SPAN', 'DIV']);
    styles.mockRestore();
  });
});
