/**
 * Form checks speak the app's Spanish, never the browser's language: a field that the browser
 * finds invalid (a form without `noValidate`, a `reportValidity` call) shows the app's own message
 * instead of the browser's bubble.
 */

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The field's name as its label shows it, without the trailing colon. */
function fieldName(el: Field): string {
  const label = el.labels?.[0]?.textContent ?? el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? '';
  return label
    .replace(/\s+/g, ' ')
    .replace(/[:\s]+$/, '')
    .trim();
}

/** The app's message for what the browser found wrong with the field. */
export function fieldCheckText(el: Field): string {
  const v = el.validity;
  const name = fieldName(el);
  const input = el instanceof HTMLInputElement ? el : null;
  if (v.customError) return el.validationMessage;
  if (v.valueMissing) {
    if (input?.type === 'checkbox') return 'Debe marcar esta casilla para continuar.';
    if (el instanceof HTMLSelectElement) return name ? `Debe elegir una opción en «${name}».` : 'Debe elegir una opción.';
    return name ? `Debe completar el campo «${name}».` : 'Debe completar este campo.';
  }
  if (v.typeMismatch && input?.type === 'email') return 'Ingrese un correo electrónico válido.';
  if (v.typeMismatch && input?.type === 'url') return 'Ingrese una dirección web válida.';
  if (v.badInput && input?.type === 'number') return 'Ingrese un número.';
  if (v.tooShort) return `Ingrese al menos ${input?.minLength ?? ''} caracteres.`;
  if (v.tooLong) return `Ingrese como máximo ${input?.maxLength ?? ''} caracteres.`;
  if (v.rangeUnderflow) return `El valor debe ser ${input?.min ?? ''} o más.`;
  if (v.rangeOverflow) return `El valor debe ser ${input?.max ?? ''} o menos.`;
  if (v.stepMismatch) return 'Ingrese un valor válido.';
  if (v.patternMismatch) return el.getAttribute('title') || 'El formato ingresado no es válido.';
  return name ? `Revise el campo «${name}».` : 'Revise los datos ingresados.';
}

/**
 * Replaces the browser's validation bubbles under `root` by the app's message (shown by `show`,
 * a toast) and puts the focus on the first field at fault. Returns the function that stops it.
 */
export function ownFormChecks(root: HTMLElement, show: (text: string) => void): () => void {
  let shownFor: Event | null = null;
  const onInvalid = (e: Event) => {
    const el = e.target as Field;
    e.preventDefault();
    // A form checks all its fields at once: only the first one speaks.
    const form = (el as HTMLInputElement).form;
    const first = form ? [...form.elements].find((f) => (f as Field).validity && !(f as Field).validity.valid) : el;
    if (first !== el || shownFor === e) return;
    shownFor = e;
    show(fieldCheckText(el));
    el.focus();
  };
  root.addEventListener('invalid', onInvalid, true);
  return () => root.removeEventListener('invalid', onInvalid, true);
}
