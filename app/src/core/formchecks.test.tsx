/*
 * Checks the Spanish texts that `fieldCheckText` picks for a field's validity state, and the
 * listener that `ownFormChecks` puts on a root element. The table cases build a lone field from
 * HTML, while the last test renders a whole form and asks it to validate. The fields live in the
 * real document, whose body is emptied after each test.
 */
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { fieldCheckText, ownFormChecks } from './formchecks';

afterEach(() => document.body.replaceChildren());

function field(html: string): HTMLInputElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host.querySelector('input, select, textarea') as HTMLInputElement;
}

describe("the app's own form checks", () => {
  it.each([
    ['<label for="u">Usuario:</label><input id="u" required>', '', 'Debe completar el campo «Usuario».'],
    ['<input type="email" aria-label="Correo">', 'ana@', 'Ingrese un correo electrónico válido.'],
    ['<input type="checkbox" required>', null, 'Debe marcar esta casilla para continuar.'],
    ['<input minlength="4">', 'ab', 'Ingrese al menos 4 caracteres.'],
    ['<input type="number" min="1" max="9">', '12', 'El valor debe ser 9 o menos.'],
  ])('%s with %j: %s', (html, value, text) => {
    const el = field(html);
    // Null marks the checkbox row: `required` there depends on the tick, not on `value`, so
    // nothing is assigned.
    if (value !== null) el.value = value;
    // Constraints that only a user's typing triggers are given as the browser would report them.
    if (html.includes('minlength')) Object.defineProperty(el, 'validity', { value: { tooShort: true } });
    expect(fieldCheckText(el)).toBe(text);
  });

  it('keeps a message the app set itself', () => {
    const el = field('<input>');
    el.setCustomValidity('Debe ingresar su contraseña');
    expect(fieldCheckText(el)).toBe('Debe ingresar su contraseña');
  });

  it("shows the app's message instead of the browser's, once per check, for the first field at fault", () => {
    const root = document.createElement('div');
    document.body.append(root);
    const shown: string[] = [];
    const stop = ownFormChecks(root, (t) => shown.push(t));
    render(
      <form>
        <label for="a">Nombre</label>
        <input id="a" required />
        <label for="b">Correo</label>
        <input id="b" type="email" required />
      </form>,
      root,
    );
    const form = root.querySelector('form')!;
    // Both empty fields raise `invalid`, but only the first in `form.elements` may speak, so two
    // faults give one message.
    expect(form.reportValidity()).toBe(false);
    expect(shown).toEqual(['Debe completar el campo «Nombre».']);
    stop();
    // The fields are still empty, so an unchanged count proves that `stop` removed the listener.
    form.reportValidity();
    expect(shown).toHaveLength(1);
  });
});
