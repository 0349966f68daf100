/*
 * Tests the shared helpers as plain functions, then the parts that draw: form filling, the toggle
 * group, dialogs and the list builder. The pure helpers run from tables of input and expected
 * output. The dialog and list tests start a whole app from the harness and open a `probe` screen
 * first, since they work through that app's `ctx`; the list tests also register the server's reply
 * before asking for the list.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen } from '../../test/harness';
import { GetData, json2select } from './forms';
import { BuildURL, formatDate, keyAllowed, parseHTML, secondsToHms, uuidv4, ValidateEmail, viewNameOf, zeroFill } from './helpers';
import { get_list_2 } from './listbuilder';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { ToggleGroup } from './ui';

describe('formatting helpers', () => {
  // Padding never cuts: 123 is already longer than width 2 and comes back whole.
  it.each([
    [7, 2, '07'],
    [123, 2, '123'],
  ])('zeroFill(%i, %i) = %s', (n, w, out) => expect(zeroFill(n, w)).toBe(out));

  // 3725 is 1 × 3600 + 2 × 60 + 5. Hours don't wrap at 24, so 360000 seconds give 100 hours.
  it.each([
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [0, '00:00:00'],
  ])('secondsToHms(%i) = %s', (s, out) => expect(secondsToHms(s)).toBe(out));

  // The date is rearranged as text and the time dropped, so the time zone of the machine can't
  // shift the day. Empty and null both give an empty text.
  it.each([
    ['2024-03-05 10:22:00', '05/03/2024'],
    ['', ''],
    [null, ''],
  ])('formatDate(%j) = %j', (t, out) => expect(formatDate(t)).toBe(out));

  it('uuidv4 gives the 36-character form', () => {
    // Holds for the browser's `randomUUID` and for the hand-built bytes alike: the 4 is the
    // version digit, and 8, 9, a or b carries the variant bits.
    expect(uuidv4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('parseHTML gives the text, entities decoded; BuildURL splits an address', () => {
    expect(parseHTML('<b>Caf&eacute;</b> &amp; <i>t&eacute;</i>')).toBe('Café & té');
    expect(BuildURL('https://demo.torvik.ec:8443/api2/')).toEqual({
      scheme: 'https',
      host: 'demo.torvik.ec',
      port: '8443',
      path: '/api2/',
    });
  });
});

describe('ValidateEmail', () => {
  // The last ending must have 2 or 3 characters, which rules out `.info`, and a separator must be
  // followed by a word character, which rules out the double dot.
  it.each([
    ['ana.perez@torvik.com.ec', true],
    ['ana-p_2@mail.co', true],
    ['ana@torvik.info', false],
    ['ana@torvik', false],
    ['ana..p@torvik.ec', false],
    ['@torvik.ec', false],
  ])('%s → %s', (text, ok) => expect(ValidateEmail(text)).toBe(ok));
});

describe('view names', () => {
  // A `#/` route takes precedence over the path. Without one, the last path segment is cut at its
  // first dot, so `obd2_cliente.html` and the route give the same name.
  it.each([
    ['http://localhost:8080/#/obd2_cliente?carid=3', 'obd2_cliente'],
    ['file:///app/www/obd2_cliente.html?carid=3', 'obd2_cliente'],
    ['http://x/#/Setup', 'setup'],
  ])('%s → %s', (addr, v) => expect(viewNameOf(addr)).toBe(v));
});

describe('key filters', () => {
  // An event made with only `key` has a `keyCode` of 0, so these cases go through the codes that
  // `keyCodeOf` derives from the key.
  const key = (k: string) => new KeyboardEvent('keydown', { key: k });
  // The letter a becomes 65, inside the 48 to 90 range of `name` only. The dot becomes 190, which
  // only `numeric` lists, and the hyphen becomes 45, which no filter lists.
  it.each([
    ['number', '5', true],
    ['number', 'a', false],
    ['number', '.', false],
    ['numeric', '.', true],
    ['name', 'a', true],
    ['name', 'Backspace', true],
    ['name', '-', false],
  ] as const)('%s filter, key %s allowed: %s', (f, k, ok) => expect(keyAllowed(f, key(k))).toBe(ok));
});

describe('forms', () => {
  it('GetData leaves unchecked boxes out and the later of two names wins', () => {
    const root = document.createElement('form');
    root.innerHTML = `<input name="a" value="1"><input type="checkbox" name="c" value="x">
      <input type="checkbox" name="d" value="y" checked><select name="s"><option value="k" selected>K</option></select>
      <textarea name="t">hola</textarea><input name="a" value="2"><input type="button" name="b" value="no">`;
    // `c` is missing because it is unchecked, and `b` because `button` is not among the input
    // types read.
    expect(GetData(root)).toEqual({ a: '2', d: 'y', s: 'k', t: 'hola' });
  });

  it('json2select adds the leading option and selects the value written as text', () => {
    const s = document.createElement('select');
    // The wanted value is the number 2, while options hold text; both are compared as text, so it
    // matches the option `2`.
    json2select(
      s,
      [
        { id: 1, nombre: 'Uno' },
        { id: 2, nombre: 'Dos' },
      ],
      2,
    );
    expect([...s.options].map((o) => o.textContent)).toEqual(['Seleccione uno...', 'Uno', 'Dos']);
    expect(s.value).toBe('2');
  });

  it('a toggle group focuses the tapped button of its group and makes its value the field', async () => {
    const root = document.createElement('div');
    const got: string[] = [];
    // Keeps the choice in state and passes it back as `value`, so the test can see the render that
    // follows a tap.
    function Probe() {
      const [v, setV] = useState<'' | '0' | '1'>('0');
      return (
        <ToggleGroup
          name="status"
          choices={[
            { value: '0', label: 'Bloquear' },
            { value: '1', label: 'Desbloquear' },
          ]}
          value={v}
          onChange={(x) => (got.push(x), setV(x))}
        />
      );
    }
    render(<Probe />, root);
    const [a, b] = root.querySelectorAll('button');
    b.click();
    // Preact renders a state change after the click handler has returned, so the classes are read
    // one timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    expect([a.classList.contains('focused'), b.classList.contains('focused'), got]).toEqual([false, true, ['1']]);
    expect([a.getAttribute('aria-pressed'), b.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
  });
});

describe('dialogs', () => {
  it('two custom confirms in a row: only the second is shown and the first never answers', async () => {
    const app = startApp({ screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    const got: unknown[] = [];
    app.ctx.ui.custom_confirm('<b>Uno</b>', (r) => got.push(['1', r]), 'T', ['A']);
    app.ctx.ui.custom_confirm('Dos<img src=x onerror="window.hacked=1">', (r) => got.push(['2', r]), 'T', ['B', 'C']);
    expect(app.root.querySelectorAll('.custom-confirm')).toHaveLength(1);
    // Holds whether the image is dropped or merely loses its handler.
    expect(app.root.querySelector('.custom-confirm img[onerror]')).toBeNull();
    await app.click('C');
    // The answer is the button's position counted from 1: C is second of B and C, hence 2.
    expect(got).toEqual([['2', 2]]);
  });

  it('myConfirm answers false on Escape and on the backdrop', async () => {
    const app = startApp({ screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    const got: boolean[] = [];
    app.ctx.ui.myConfirm('¿Seguro?', (r) => got.push(r));
    expect(app.root.querySelector('.dlg-title')!.textContent).toBe('Torvik Ruzider');
    app.root.querySelector('.confirm-dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    app.ctx.ui.myConfirm('¿Seguro?', (r) => got.push(r));
    // A click on the outer `.confirm-dialog` element itself counts as one on the backdrop.
    app.root.querySelector<HTMLElement>('.confirm-dialog')!.click();
    expect(got).toEqual([false, false]);
  });
});

describe('the list builder', () => {
  it('renders title, creation row, spacer and subtitle, then the items with their icon', async () => {
    const app = startApp({ store: { username: 'ana', token: 'T' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    app.platform.on('/list_geocercas', {
      error: 0,
      data: [
        { msgid: -1, text: 'Nueva geocerca' },
        { msgid: 4, text: 'Casa <script>x()</script>', timestamp: '2026-01-02', readed: 0 },
      ],
    });
    const target = document.createElement('div');
    app.ctx.content.appendChild(target);
    const taps: unknown[] = [];
    await get_list_2(
      app.ctx,
      'list_geocercas',
      'Vacío',
      (...a) => taps.push(a),
      'Guardadas',
      target,
      undefined,
      'Geocercas',
      'geocerca_torvik',
    );
    expect(app.platform.sent('/list_geocercas')[0].url).toBe('http://platform.test/api2//list_geocercas');
    const order = [...target.querySelectorAll('.list-title, .list-row, .list-spacer, .list-subtitle')].map((e) => e.className);
    // The entry with `msgid` -1 is the creation row, so it stands before the spacer and subtitle,
    // and the saved item after them.
    expect(order).toEqual(['list-title', 'list-row', 'list-spacer', 'list-subtitle', 'list-row']);
    const rows = target.querySelectorAll('.list-row');
    expect(rows[0].querySelector('.btn-create')!.textContent).toBe('Nueva geocerca');
    expect(rows[0].querySelector('.list-icon')).toBeNull();
    expect(rows[1].querySelector('.list-icon')!.getAttribute('src')).toBe('Assets/images/geocerca_torvik.png');
    expect(rows[1].querySelector('.list-pin')).not.toBeNull();
    expect(rows[1].querySelector('script')).toBeNull();
    rows[1].querySelector<HTMLButtonElement>('button')!.click();
    // The tap hands over the text exactly as the server sent it, tags included, although the row
    // shows no script element.
    expect(taps).toEqual([[4, 'Casa <script>x()</script>', '2026-01-02', 0, '']]);
  });

  it('an empty list shows the empty message', async () => {
    const app = startApp({ store: { username: 'ana', token: 'T' }, screens: { probe: testScreen('probe', { validates: false }) } });
    await app.open('probe');
    app.platform.on('/list_geocercas', { error: 0, data: [] });
    const target = document.createElement('div');
    await get_list_2(app.ctx, 'list_geocercas', 'No tiene geocercas', () => undefined, '', target);
    // An exact match on the whole target, so no other text may accompany the message.
    expect(target.textContent).toBe('No tiene geocercas');
  });
});
