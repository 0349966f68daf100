import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEEP_ATTR, openModal } from '../core/modal';
import { inPageDialogs } from './inpage';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the in-page toast', () => {
  it('has its live region in the page, empty, before the first message, and keeps it after the toast goes', () => {
    vi.useFakeTimers();
    const root = document.createElement('div');
    document.body.appendChild(root);
    const dialogs = inPageDialogs(() => root, { openModal, keepAttr: KEEP_ATTR, platformBase: () => '' });
    // Any first use puts the layer in place (the host closes the phone's dialogs before each screen).
    dialogs.closeAll();
    const region = root.querySelector<HTMLElement>('.device-layer > .toast-region')!;
    expect([region.getAttribute('role'), region.getAttribute('aria-live'), region.textContent]).toEqual(['status', 'polite', '']);
    expect(region.hidden).toBe(false);

    dialogs.toast('Sus cambios fueron guardados');
    const toast = region.querySelector<HTMLElement>('.toast')!;
    expect(root.querySelectorAll('.toast-region')).toHaveLength(1);
    expect([toast.hidden, toast.textContent]).toEqual([false, 'Sus cambios fueron guardados']);
    // One live region: the toast inside it is not a second one.
    expect(toast.hasAttribute('aria-live')).toBe(false);

    vi.advanceTimersByTime(3500);
    expect(toast.hidden).toBe(true);
    expect(root.querySelector('.toast-region')).toBe(region);
  });
});
