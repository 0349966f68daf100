/*
 * Drives the photo history and the single photo view through a simulated app whose platform
 * replies are set per test. The helpers register those replies before opening the screen, because
 * opening it already sends requests. The tests then read the rendered page, the recorded requests,
 * the toasts and the current view. Each test starts its own app, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';

/**
 * The two texts differ, so a row that showed the other photo's picture would fail the src
 * comparison.
 */
const JPEG_A = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD';
const JPEG_B = '/9j/4AAQSkZJRgABAgAAAQABAAD/2wBE';

async function openHistory(reply: FakeReply, query = 'q=7') {
  const app = startApp({
    store: { username: 'ana', token: 'T1' },
    screens: { servadic: testScreen('servadic'), inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) },
  });
  app.platform.on('/validate', { error: 0 }).on('/listphotos', reply).on('/logout', { error: 0 });
  await app.open('historialfotos', query);
  return app;
}

/**
 * Derived from the helper, so the type follows whatever openHistory returns.
 */
type App = Awaited<ReturnType<typeof openHistory>>;
const rows = (app: App) => [...app.root.querySelectorAll<HTMLButtonElement>('.photo-row-button')];

describe('the photo history', () => {
  it('sends username, token and the vehicle of q, and lists the photos in the order received', async () => {
    const app = await openHistory({
      error: 0,
      data: [
        { id_fotografia: 12, fecha: '10/03/2026 10:04:05', contenido: JPEG_A },
        { id_fotografia: 9, fecha: '09/03/2026 08:00:00', contenido: JPEG_B },
      ],
    });
    // Compared as ordered name and value pairs, so a changed field order fails as well as a wrong
    // value. The q=7 of the screen arrives as carid '7'.
    expect(app.platform.sent('/listphotos').map((r) => r.fields)).toEqual([
      [
        ['username', 'ana'],
        ['token', 'T1'],
        ['carid', '7'],
      ],
    ]);
    expect(app.root.querySelector('h1')!.textContent).toBe('HISTORIAL DE FOTOGRAFIAS');
    // Each pair ties a picture to its date. The button's whole text must equal the date, so any
    // extra text in the row fails too.
    expect(rows(app).map((r) => [r.querySelector('img')!.getAttribute('src'), r.textContent])).toEqual([
      ['data:image/jpeg;base64,' + JPEG_A, '10/03/2026 10:04:05'],
      ['data:image/jpeg;base64,' + JPEG_B, '09/03/2026 08:00:00'],
    ]);
    expect(app.button('Volver')).toBeTruthy();
    expect(app.text()).not.toContain('No hay ninguna disponible');
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('a vehicle without photos shows the notice and "Volver", without the heading', async () => {
    const app = await openHistory({ error: 0, data: [] });
    expect(app.root.querySelector('.list-empty')!.textContent).toBe('No hay ninguna disponible');
    expect(app.root.querySelector('h1')).toBeNull();
    await app.click('Volver');
    // Going back drops the vehicle: the query is empty, not q=7.
    expect([app.view, app.ctx.query]).toEqual(['servadic', '']);
  });

  it('a row opens the photo in the black frame with its date; "Cerrar" closes it and asks nothing again', async () => {
    const app = await openHistory({ error: 0, data: [{ id_fotografia: 12, fecha: '10/03/2026 10:04:05', contenido: JPEG_A }] });
    rows(app)[0].click();
    await app.settle();
    const frame = app.root.querySelector<HTMLElement>('.modal-frame.photo-modal')!;
    expect(frame.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,' + JPEG_A);
    expect(frame.querySelector('.photo-view-date')!.textContent).toBe('10/03/2026 10:04:05');
    await app.click('Cerrar');
    expect(app.root.querySelector('.modal-frame')).toBeNull();
    expect(rows(app)).toHaveLength(1);
    // The one request is from opening the list; showing and closing a photo works from the data
    // already held.
    expect(app.platform.sent('/listphotos')).toHaveLength(1);
  });

  it('a photo whose text is not Base64 is listed without a picture', async () => {
    // Quotes and angle brackets lie outside the Base64 alphabet, so the row gets no src at all,
    // but it still appears with its date.
    const app = await openHistory({ error: 0, data: [{ id_fotografia: 1, fecha: 'hoy', contenido: '"><script>x</script>' }] });
    expect(rows(app)[0].querySelector('img')!.hasAttribute('src')).toBe(false);
    expect(rows(app)[0].textContent).toBe('hoy');
  });

  it('an error toasts its msg; the way back stays', async () => {
    const app = await openHistory({ error: 5, msg: 'Vehículo no encontrado' });
    expect(app.device.toasts).toEqual(['Vehículo no encontrado']);
    expect(rows(app)).toEqual([]);
    expect(app.button('Volver')).toBeTruthy();
  });

  it('an expired session ends it', async () => {
    const app = await openHistory({ error: 253, msg: 'Su sesión ha caducado' });
    // Code 253 leaves the screen and removes the token, whereas code 5 in the test before only
    // toasts and stays.
    expect(app.view).toBe('login');
    expect(app.device.store.get('token')).toBeNull();
  });

  it('out of reach: the connection toast and the home screen', async () => {
    const app = await openHistory('transport');
    expect(app.device.toasts).toEqual(['No se pudo conectar con el servidor.']);
    expect([app.view, app.ctx.query]).toEqual(['inicio', '']);
  });
});

describe('the photo view', () => {
  async function openPhoto(q: string) {
    const app = startApp({ store: { username: 'ana', token: 'T1' }, screens: { servadic: testScreen('servadic') } });
    app.platform.on('/validate', { error: 0 });
    // Base64 may contain "+", "/" and "=", which have a meaning of their own in a query, so q is
    // encoded.
    await app.open('verfoto', 'q=' + encodeURIComponent(q));
    return app;
  }

  it('shows the photo of the address in q, under "FOTOGRAFIA" in the block "Fotografia"', async () => {
    const app = await openPhoto(btoa('http://platform.test/uploads/fotos/abc.jpg'));
    expect(app.root.querySelector('h1')!.textContent).toBe('FOTOGRAFIA');
    expect(app.root.querySelector('figcaption')!.textContent).toBe('Fotografia');
    expect(app.root.querySelector('figure img')!.getAttribute('src')).toBe('http://platform.test/uploads/fotos/abc.jpg');
    // Apart from /validate nothing is requested through the platform client, since the picture's
    // address comes from q itself.
    expect(app.platform.requests.filter((r) => r.path !== '/validate')).toEqual([]);
    await app.click('Volver');
    expect([app.view, app.ctx.query]).toEqual(['servadic', '']);
  });

  // Text that is no Base64 and text that decodes to a javascript: address both leave the figure
  // without an img element, unlike the history, which keeps an img without src.
  it.each([['not base64!'], [btoa('javascript:alert(1)')], ['']])('with q %j shows the screen without an image', async (q) => {
    const app = await openPhoto(q);
    expect(app.root.querySelector('figcaption')!.textContent).toBe('Fotografia');
    expect(app.root.querySelector('figure img')).toBeNull();
  });
});
