/*
 * Checks custom_confirm while sanitizerReady() is still false: a text without markup opens its
 * dialog at once, one with markup only later. Each test starts its own app on a probe screen.
 * Their order matters, because the markup test brings the sanitizer in and the first test needs it
 * absent.
 */
import { describe, expect, it, vi } from 'vitest';
import { startApp, testScreen } from '../../test/harness';
import { sanitizerReady } from './sanitize';

// No screen of this file shows platform HTML, so the full sanitizer is not loaded at first.
describe('custom_confirm before the sanitizer is loaded', () => {
  it("shows a dialog without markup at once, and the app's own labels as they are", async () => {
    const app = startApp({ screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    expect(sanitizerReady()).toBe(false);
    const got: (number | null)[] = [];
    app.ctx.ui.custom_confirm('¿Desea continuar?', (r) => got.push(r), 'T', [
      <>
        <img class="btn-icon" src="Assets/images/icono_telefono.png" alt="" /> Llamar
      </>,
      'Cerrar',
    ]);
    // Queried with no wait after the call, so a dialog opening even slightly later fails here.
    expect(app.root.querySelector('.custom-confirm .dlg-message')!.textContent).toBe('¿Desea continuar?');
    expect(app.root.querySelector('.custom-confirm button img.btn-icon')).not.toBeNull();
    await app.click(/Llamar/);
    // The answer is the button's position counted from 1: "Llamar" is the first of two labels, so
    // 1.
    expect(got).toEqual([1]);
  });

  it('with markup waits for the sanitizer, and the last one opened meanwhile is the one shown', async () => {
    const app = startApp({ screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    const got: string[] = [];
    app.ctx.ui.custom_confirm('<b>Uno</b>', () => got.push('1'), 'T', ['A']);
    app.ctx.ui.custom_confirm('<b>Dos</b><img src=x onerror="window.hacked=1">', (r) => got.push('2:' + r), 'T', ['B']);
    expect(app.root.querySelector('.custom-confirm')).toBeNull();
    // The sanitizer's code comes in when it comes: the dialog waits for it.
    await vi.waitFor(() => expect(app.root.querySelectorAll('.custom-confirm')).toHaveLength(1));
    // Counted again once things settle, to catch a first dialog that turns up late.
    await app.settle();
    expect(app.root.querySelectorAll('.custom-confirm')).toHaveLength(1);
    expect(app.root.querySelector('.custom-confirm .dlg-message')!.textContent).toBe('Dos');
    expect(app.root.querySelector('.custom-confirm img[onerror]')).toBeNull();
    await app.click('B');
    // No '1' in the list: the callback of the replaced dialog is not called, not even with null.
    expect(got).toEqual(['2:1']);
  });
});
