/*
 * Runs SearchSelect on Tom Select inside a small form and checks what it asks, lists and stores,
 * then checks readChoices on its own. A stub stands for the platform, so a test decides what is
 * answered and in which order. Answers arrive through promises, so the tests that look at fetched
 * entries wait with flush() after opening or typing. The widget is kept in `current`, which is
 * destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readChoices, SearchSelect, type Choice } from './searchselect';

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so an answer
 * given before it has reached the list.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(fetch: (q: string) => Promise<Choice[] | null>, initial?: Choice | null) {
  // The select starts without options, so entries can come only from `initial`, `setChoice` or
  // `fetch`.
  document.body.innerHTML = '<form><label for="m">Marca</label><select id="m" name="select_marca"></select></form>';
  const select = document.querySelector('select')!;
  const onChange = vi.fn();
  const s = new SearchSelect({ select, fetch, initial, onChange });
  const input = s.tom.control_input;
  return { s, select, input, onChange };
}

/**
 * Setting `value` from script fires no event, so the input event is sent by hand for Tom Select to
 * notice the text.
 */
function type(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const BRANDS: Choice[] = [
  { id: '1', text: 'Chevrolet' },
  { id: '2', text: 'Kia' },
];

let current: SearchSelect | null = null;
afterEach(() => {
  current?.destroy();
  current = null;
});

describe('the searchable drop-down', () => {
  it('asks once when it opens and once for every change of the text', async () => {
    const fetch = vi.fn(async () => BRANDS);
    const { s, input } = setup(fetch);
    current = s;
    s.tom.open();
    await flush();
    expect(fetch.mock.calls).toEqual([['']]);
    // Nothing is awaited between the two changes: `k` is asked as well only because loading is not
    // throttled.
    type(input, 'k');
    type(input, 'ki');
    await flush();
    expect(fetch.mock.calls).toEqual([[''], ['k'], ['ki']]);
  });

  it('shows the answer of the latest question only, as the platform gave it', async () => {
    const answers: Record<string, (c: Choice[]) => void> = {};
    const fetch = vi.fn((q: string) => new Promise<Choice[] | null>((r) => (answers[q] = r)));
    const { s, input } = setup(fetch);
    current = s;
    s.tom.open();
    type(input, 'ki');
    answers.ki([{ id: '2', text: 'Kia' }]);
    await flush();
    // The opening question was number 1 and `ki` number 2, so this late answer no longer equals
    // the `asked` counter, and Toyota is dropped instead of replacing Kia.
    answers['']([{ id: '7', text: 'Toyota' }]);
    await flush();
    const shown = [...s.tom.dropdown_content.querySelectorAll('.option')].map((o) => o.textContent);
    expect(shown).toEqual(['Kia']);
  });

  it('lists for typed text only what the platform answered, not the chosen entry', async () => {
    const { s, input } = setup(async (q) => (q ? [{ id: '2', text: 'Kia' }] : BRANDS), { id: '9', text: 'Renault' });
    current = s;
    s.tom.open();
    await flush();
    // The chosen entry ranks -1, ahead of the platform's entries, and stays listed although this
    // answer lacks it.
    expect([...s.tom.dropdown_content.querySelectorAll('.option')].map((o) => o.textContent)).toEqual(['Renault', 'Chevrolet', 'Kia']);
    // After this answer `latest` holds only id 2, so Renault (id 9) scores 0 and is not listed,
    // though it is still chosen.
    type(input, 'ki');
    await flush();
    expect([...s.tom.dropdown_content.querySelectorAll('.option')].map((o) => o.textContent)).toEqual(['Kia']);
  });

  it('keeps the select and its name, with the chosen id as its value', async () => {
    const { s, select, onChange } = setup(async () => BRANDS);
    current = s;
    s.tom.open();
    await flush();
    (s.tom.dropdown_content.querySelector('[data-value="2"]') as HTMLElement).click();
    expect(select.name).toBe('select_marca');
    expect(select.value).toBe('2');
    expect(s.value()).toBe('2');
    expect(onChange).toHaveBeenLastCalledWith('2');
    expect(new FormData(select.form!).get('select_marca')).toBe('2');
    // The combobox carries the caption; the select stays out of the way of screen readers.
    expect(document.querySelector('label')!.htmlFor).toBe(s.tom.control_input.id);
    expect([select.getAttribute('aria-hidden'), select.getAttribute('aria-label')]).toEqual(['true', 'Marca']);
  });

  it('starts on the record’s choice, adding it when the list lacks it', () => {
    const { s, select } = setup(async () => [], { id: '14', text: 'Sportage' });
    current = s;
    // The constructor appends an option for id 14 before selecting it, since a select cannot take
    // a value that none of its options has.
    expect(select.value).toBe('14');
    expect(s.tom.control.textContent).toContain('Sportage');
  });

  it('is worked with the keyboard', async () => {
    const { s, select, input } = setup(async () => BRANDS);
    current = s;
    input.dispatchEvent(new FocusEvent('focus'));
    s.tom.open();
    await flush();
    // Chevrolet is already highlighted when the list opens, so one step down reaches Kia and Enter
    // stores 2. Tom Select tells keys apart by `keyCode`, hence both fields.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', keyCode: 40, bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    expect(select.value).toBe('2');
    expect(input.getAttribute('role')).toBe('combobox');
  });

  it('takes the record’s choice later, without telling of a change', () => {
    const { s, select, onChange } = setup(async () => []);
    current = s;
    s.setChoice({ id: '9', text: 'Hilux' });
    expect(select.value).toBe('9');
    expect(s.tom.control.textContent).toContain('Hilux');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('says so when the list cannot be fetched', async () => {
    const { s } = setup(async () => null);
    current = s;
    s.tom.open();
    await flush();
    // A null answer sets `failed`, which picks this text; an empty array leaves it false and gives
    // the other one.
    expect(s.tom.dropdown_content.textContent).toBe('No se pudo obtener la lista');
  });

  it('says so when nothing matches', async () => {
    const { s } = setup(async () => []);
    current = s;
    s.tom.open();
    await flush();
    expect(s.tom.dropdown_content.textContent).toBe('No se encontraron resultados');
  });
});

describe('readChoices', () => {
  it('reads id and text, skipping entries without an id', () => {
    expect(readChoices({ results: [{ id: 3, text: 'Rio' }, { text: 'x' }, { id: '4', text: null }] })).toEqual([
      { id: '3', text: 'Rio' },
      { id: '4', text: '' },
    ]);
    expect(readChoices({})).toEqual([]);
  });
});
