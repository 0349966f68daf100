/*
 * Taps one message on a list screen and checks what the reading dialog does with the answer:
 * whether the message is marked or deleted, what is opened or toasted, and whether the list is
 * fetched again. tapItem starts the app with prepared replies, makes the tap and returns helpers
 * that answer the dialog and step through the reload delay. The groups follow the forms of the
 * dialog (link, picture, plain) and end with failed and late replies. Time is simulated, so a test
 * must advance the clock itself before a reload can happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, testScreen, type FakeReply } from '../../test/harness';

const SESSION = { username: 'ana', token: 'T1', modo_id: '1' };
const LINK = 'https://www.torvik.example/promo';
const PICTURE = 'http://platform.test/uploads/media/campana.png';

// The fake clock must be in place before the app starts, so that the reload timer is set on it;
// real timers return afterwards so that nothing leaks into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Every field is optional so that a case can leave one out of the reply; readed is tried as a
 * number, as text and as undefined.
 */
interface Item {
  msgid?: unknown;
  text?: string;
  timestamp?: string;
  readed?: unknown;
  link?: string;
  urlimage?: string;
}

/** A list screen with one item, the item tapped. */
async function tapItem(
  item: Item,
  opts: { view?: string; query?: string; markasread?: FakeReply | (() => Promise<FakeReply>); deletemsg?: FakeReply } = {},
) {
  const view = opts.view ?? 'campanas';
  const endpoint = { campanas: '/get_campanas', mensajes: '/list_notificacions', promociones: '/get_promociones' }[view]!;
  const app = startApp({ store: SESSION, screens: { inicio: testScreen('inicio'), login: testScreen('login', { frame: 'none' }) } });
  // The item is spread last, so a case's fields replace the defaults. With neither link nor
  // urlimage the message takes the plain form.
  const full = { msgid: 21, text: 'Revise sus neumáticos', timestamp: '10/03/2026 10:05', ...item };
  app.platform
    .on('/validate', { error: 0 })
    .on(endpoint, { error: 0, data: [full] })
    .on('/markasread', opts.markasread ?? { error: 0, msg: 'OK' })
    .on('/deletemsg', opts.deletemsg ?? { error: 0, msg: 'Mensaje eliminado' })
    .on('/logout', { error: 0 });
  // The spy only records: calls still reach the simulated dialog, whose open questions wait in
  // device.confirms.
  const confirm = vi.spyOn(app.device.dialogs, 'confirm');
  await app.open(view, opts.query ?? 'carid=7');
  app.root.querySelector<HTMLButtonElement>('.msg-row-button')!.click();
  await app.settle();
  const lists = () => app.platform.sent(endpoint).length;
  /** Waits the reload delay: true when the list was fetched again. */
  const reloaded = async () => {
    // Stops 1 ms short of the delay first. A fetch by 999 ms gives false, and so does anything but
    // exactly one more fetch at 1000 ms. The clock really moves, so call it after the dialog is
    // answered.
    const before = lists();
    await vi.advanceTimersByTimeAsync(999);
    const early = lists() !== before;
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    return !early && lists() === before + 1;
  };
  // i is the button's index in the order given to confirm, and -1 is a dismissal; the latest
  // dialog is the one answered.
  const answer = async (i: number) => {
    app.device.confirms.at(-1)!.answer(i);
    await app.settle();
  };
  // Queried anew on each call, so it returns null once the frame has been closed.
  const modal = () => app.root.querySelector<HTMLElement>('.modal-frame');
  // Looks only among the frame's own buttons and compares the whole label. A missing button is
  // undefined despite the "!", and the click on it then throws.
  const modalButton = (label: string) =>
    [...(modal()?.querySelectorAll<HTMLButtonElement>('.msg-picture-buttons button') ?? [])].find((b) => b.textContent === label)!;
  return { app, confirm, reloaded, answer, modal, modalButton, view, query: opts.query ?? 'carid=7' };
}

describe('a message with a link and no picture', () => {
  it('asks with its text, its timestamp as title, "Ver" and "Cerrar"', async () => {
    const t = await tapItem({ link: LINK, readed: 0 });
    expect(t.confirm).toHaveBeenCalledWith('Revise sus neumáticos', '10/03/2026 10:05', ['Ver', 'Cerrar']);
    expect(t.modal()).toBeNull();
  });

  it('"Ver" marks it read even when it already was, opens the link and reloads the screen with its parameters', async () => {
    // Starts from a read item because "Ver" in this form does not look at readed: it marks and
    // reloads every time.
    const t = await tapItem({ link: LINK, readed: 1 });
    await t.answer(0);
    expect(t.app.platform.sent('/markasread').map((r) => r.fields)).toEqual([
      [
        ['username', 'ana'],
        ['token', 'T1'],
        ['msgid', '21'],
      ],
    ]);
    expect(t.app.device.opened).toEqual([LINK]);
    expect(await t.reloaded()).toBe(true);
    expect([t.app.view, t.app.ctx.query]).toEqual(['campanas', 'carid=7']);
  });

  // The columns are readed, the expected number of marks and whether a reload follows. The text
  // '0' converts to 0 and counts as unread, but a missing readed does not.
  it.each([
    ['an unread item', 0, 1, true],
    ['an item unread as text', '0', 1, true],
    ['a read item', 1, 0, false],
    ['an item without readed', undefined, 0, false],
  ])('"Cerrar" on %s marks it or not, and reloads only then', async (_name, readed, marks, reloads) => {
    const t = await tapItem({ link: LINK, readed });
    await t.answer(1);
    expect(t.app.platform.sent('/markasread')).toHaveLength(marks);
    expect(await t.reloaded()).toBe(reloads);
    expect(t.app.device.opened).toEqual([]);
  });

  it('dismissing it does nothing', async () => {
    const t = await tapItem({ link: LINK, readed: 0 });
    // -1 matches neither button's branch, so nothing is sent or reloaded; the plain form below
    // reloads even then.
    await t.answer(-1);
    expect(t.app.platform.sent('/markasread')).toEqual([]);
    expect(await t.reloaded()).toBe(false);
  });

  it('a link of exactly 10 characters counts as none: the plain dialog', async () => {
    // An address must be longer than 10 characters, so these 10 fall just short and the buttons
    // become those of the plain form.
    const t = await tapItem({ link: 'http://a.b', readed: 1 });
    expect(t.confirm).toHaveBeenCalledWith('Revise sus neumáticos', '10/03/2026 10:05', ['Cerrar', 'Eliminar']);
  });
});

describe('a message with a picture', () => {
  it('opens the black modal frame: picture, white text, "Eliminar" and "Cerrar" without link', async () => {
    const t = await tapItem({ urlimage: PICTURE, text: 'Campaña <i>de invierno</i>' });
    const frame = t.modal()!;
    expect(frame.classList.contains('msg-picture-modal')).toBe(true);
    expect(frame.querySelector('img.msg-picture-image')!.getAttribute('src')).toBe(PICTURE);
    // The text is rendered as characters, not parsed as markup, so the tags stay visible and no i
    // element appears.
    expect(frame.querySelector('.msg-picture-text')!.textContent).toBe('Campaña <i>de invierno</i>');
    expect(frame.querySelector('.msg-picture-text i')).toBeNull();
    expect([...frame.querySelectorAll('.msg-picture-buttons button')].map((b) => b.textContent)).toEqual(['Eliminar', 'Cerrar']);
    expect(t.confirm).not.toHaveBeenCalled();
  });

  it('"Eliminar" deletes it, says so, keeps the frame and reloads', async () => {
    const t = await tapItem({ urlimage: PICTURE, readed: 0 });
    t.modalButton('Eliminar').click();
    await t.app.settle();
    expect(t.app.platform.fieldNames('/deletemsg')).toEqual(['username', 'token', 'msgid']);
    expect(t.app.platform.field('/deletemsg', 'msgid')).toBe('21');
    expect(t.app.device.toasts).toEqual(['Mensaje eliminado']);
    // Checked before the clock moves: deleting does not close the frame, which stays up until the
    // screen is read again.
    expect(t.modal()).not.toBeNull();
    expect(await t.reloaded()).toBe(true);
    // The item was unread, yet deleting it does not mark it first.
    expect(t.app.platform.sent('/markasread')).toEqual([]);
  });

  it.each([
    ['an unread item is marked, the frame closed and the screen reloaded', 0, 1, true],
    ['a read item only closes the frame', 1, 0, false],
  ])('"Cerrar" on %s', async (_n, readed, marks, reloads) => {
    const t = await tapItem({ urlimage: PICTURE, readed });
    t.modalButton('Cerrar').click();
    await t.app.settle();
    expect(t.modal()).toBeNull();
    expect(t.app.platform.sent('/markasread')).toHaveLength(marks);
    expect(await t.reloaded()).toBe(reloads);
  });

  it('with a link, "Ver" opens it, marks an unread item, closes the frame and reloads', async () => {
    // Here readed matters for "Ver" too: the unread '0' leads to one mark and a reload, while the
    // read item in the next test gets neither.
    const t = await tapItem({ urlimage: PICTURE, link: LINK, readed: '0' });
    expect([...t.modal()!.querySelectorAll('.msg-picture-buttons button')].map((b) => b.textContent)).toEqual(['Ver', 'Cerrar']);
    t.modalButton('Ver').click();
    await t.app.settle();
    expect(t.app.device.opened).toEqual([LINK]);
    expect(t.app.platform.sent('/markasread')).toHaveLength(1);
    expect(t.modal()).toBeNull();
    expect(await t.reloaded()).toBe(true);
  });

  it('with a link, "Ver" on a read item only opens it and closes the frame', async () => {
    const t = await tapItem({ urlimage: PICTURE, link: LINK, readed: 1 });
    t.modalButton('Ver').click();
    await t.app.settle();
    expect([t.app.device.opened, t.app.platform.sent('/markasread').length, t.modal()]).toEqual([[LINK], 0, null]);
    expect(await t.reloaded()).toBe(false);
  });

  it("the frame's own close mark marks nothing", async () => {
    const t = await tapItem({ urlimage: PICTURE, readed: 0 });
    // The close mark does not go through the "Cerrar" handler, so even an unread item stays
    // unmarked and no reload is scheduled.
    t.modal()!.querySelector<HTMLButtonElement>('.close-mark')!.click();
    await t.app.settle();
    expect(t.modal()).toBeNull();
    expect(t.app.platform.sent('/markasread')).toEqual([]);
    expect(await t.reloaded()).toBe(false);
  });

  it('a picture address of 10 characters counts as none', async () => {
    // Had the picture counted, its frame would have taken precedence over the link; at 10
    // characters it does not, and the link dialog is shown.
    const t = await tapItem({ urlimage: 'http://a.b', link: LINK });
    expect(t.modal()).toBeNull();
    expect(t.confirm).toHaveBeenCalledWith('Revise sus neumáticos', '10/03/2026 10:05', ['Ver', 'Cerrar']);
  });
});

describe('a plain message', () => {
  // The columns are readed, the answered index, and the expected marks and deletes. All five cases
  // reload, because this form schedules the reload after any answer, -1 included.
  it.each([
    ['"Cerrar" on an unread item marks it', 0, 0, 1, 0],
    ['"Cerrar" on a read item sends nothing', 1, 0, 0, 0],
    ['"Cerrar" on an item without readed sends nothing', undefined, 0, 0, 0],
    ['"Eliminar" deletes it', 0, 1, 0, 1],
    ['a dismissal sends nothing', 0, -1, 0, 0],
  ])('%s and still reloads after 1000 ms', async (_n, readed, choice, marks, deletes) => {
    const t = await tapItem({ readed, text: 'Recuerde sus contactos' });
    expect(t.confirm).toHaveBeenCalledWith('Recuerde sus contactos', '10/03/2026 10:05', ['Cerrar', 'Eliminar']);
    await t.answer(choice);
    expect(t.app.platform.sent('/markasread')).toHaveLength(marks);
    expect(t.app.platform.sent('/deletemsg')).toHaveLength(deletes);
    expect(await t.reloaded()).toBe(true);
  });

  it.each(['mensajes', 'promociones'])('on %s the reload keeps the screen without parameters', async (view) => {
    const t = await tapItem({ readed: 1 }, { view, query: '' });
    await t.answer(0);
    expect(await t.reloaded()).toBe(true);
    expect([t.app.view, t.app.ctx.query]).toEqual([view, '']);
  });

  it('on campanas without the system dialog a custom dialog takes its place, "Cerrar" first', async () => {
    const app = startApp({ store: SESSION });
    app.platform
      .on('/validate', { error: 0 })
      .on('/get_campanas', { error: 0, data: [{ msgid: 5, text: 'Hola <script>x</script>', timestamp: 'ayer', readed: 0 }] })
      .on('/markasread', { error: 0 });
    // Must be undefined before the tap, when mycallback looks for the function. tapItem does not
    // fit here, as it spies on confirm and taps straight away.
    (app.device.dialogs as { confirm?: unknown }).confirm = undefined;
    await app.open('campanas');
    const tap = async () => {
      app.root.querySelector<HTMLButtonElement>('.msg-row-button')!.click();
      await app.settle();
    };
    await tap();
    const box = app.root.querySelector<HTMLElement>('.custom-confirm')!;
    // mycallback escapes the text before handing it to the custom dialog, so reading it back gives
    // the original characters and no script element.
    expect(box.querySelector('.dlg-message')!.textContent).toBe('Hola <script>x</script>');
    expect(box.querySelector('script')).toBeNull();
    expect([...box.querySelectorAll('.dlg-buttons button')].map((b) => b.textContent)).toEqual(['Cerrar', 'Eliminar']);
    // Its own close mark does nothing.
    box.querySelector<HTMLButtonElement>('.close-mark')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    // Still only the fetch from opening the screen, although the full delay has passed; a
    // dismissed system dialog would have reloaded by now.
    expect(app.platform.sent('/get_campanas')).toHaveLength(1);
    await tap();
    await app.click('Cerrar');
    expect(app.platform.sent('/markasread')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.platform.sent('/get_campanas')).toHaveLength(2);
  });
});

describe('the outcome of marking and deleting', () => {
  // The columns are the failing reply, the button pressed and the toast. "Error: " goes before a
  // message from the platform, but not before the connection notice.
  it.each([
    ['a mark refused', { markasread: { error: 4, msg: 'No existe' } }, 'Cerrar', 'Error: No existe'],
    [
      'a mark on an expired session',
      { markasread: { error: 253, msg: 'Su sesión ha caducado' } },
      'Cerrar',
      'Error: Su sesión ha caducado',
    ],
    ['a mark out of reach', { markasread: 'transport' as const }, 'Cerrar', 'No se pudo conectar con el servidor.'],
    ['a delete refused', { deletemsg: { error: 2, msg: 'Mensaje no encontrado' } }, 'Eliminar', 'Error: Mensaje no encontrado'],
    ['a delete out of reach', { deletemsg: 'transport' as const }, 'Eliminar', 'No se pudo conectar con el servidor.'],
  ])('%s is shown as a toast and the reload happens anyway', async (_n, replies, button, toast) => {
    const t = await tapItem({ readed: 0 }, replies);
    await t.answer(button === 'Cerrar' ? 0 : 1);
    expect(t.app.device.toasts).toEqual([toast]);
    // Even code 253 counts as the operation's own error here, so the session goes on and the
    // screen stays.
    expect(t.app.platform.sent('/logout')).toEqual([]);
    expect(await t.reloaded()).toBe(true);
    expect(t.app.view).toBe('campanas');
  });

  it('a mark that succeeds shows nothing', async () => {
    const t = await tapItem({ readed: 0 });
    await t.answer(0);
    expect(t.app.device.toasts).toEqual([]);
  });

  it('a reply later than the reload is dropped with the old screen', async () => {
    let release!: () => void;
    // Holds the reply open until release is called. The function is assigned only when the request
    // is made, so release may be called only after the answer.
    const t = await tapItem({ readed: 0 }, { markasread: () => new Promise((r) => (release = () => r({ error: 9, msg: 'tarde' }))) });
    await t.answer(0);
    expect(await t.reloaded()).toBe(true);
    release();
    await t.app.settle();
    // The late error 9 would have been toasted if the screen that asked were still current.
    expect(t.app.device.toasts).toEqual([]);
  });
});
