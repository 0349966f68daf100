/*
 * Checks the message centre from the screen down to the platform's database: reading and deleting
 * a campaign, listing and opening an alarm, and saving alert settings. Tests act through the page,
 * catch the matching platform reply to compare its fields and body, and then look at the screen or
 * the database for the lasting effect. Listeners for replies are set up before the action that
 * causes them, since a reply that arrives earlier would be missed.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { alarmEnabled, raiseAlarm } from '../platform/src/messages';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/**
 * The values in `args` fill the question marks in order. The query must select a column called
 * `id` and match a row, as nothing here handles an empty result.
 */
const idOf = (j: Journey, sql: string, ...args: unknown[]) => (j.platform.db.prepare(sql).get(...args) as { id: number }).id;

/** The demo owner logged in, on a screen of the message centre. */
async function demoOn(hash: string, view: string) {
  // Assigns the file's `j`, so the afterEach hook closes this journey. It is also returned, which
  // gives the tests a local `j` that can't be null.
  j = await startJourney();
  await j.login('demo');
  await j.waitForView('inicio');
  await j.open(hash);
  await j.waitForView(view);
  await j.page
    .locator('.loading-overlay:not([hidden])')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  return j;
}

describe('the message centre', () => {
  it('a campaign with a picture opens in the black frame, and "Eliminar" removes it', async () => {
    const j = await demoOn('#/campanas', 'campanas');
    const page = j.page;
    const text = 'Campaña de invierno: revise sus neumáticos y frenos en nuestros talleres autorizados';
    // The id is looked up by owner and text, so the checks on the delete request and the database
    // refer to exactly this message.
    const msgid = idOf(
      j,
      "SELECT m.id FROM messages m JOIN users u ON u.id = m.user_id WHERE u.username_key = 'demo' AND m.text = ?",
      text,
    );
    const row = page.locator('.msg-row', { hasText: 'Campaña de invierno' });
    // The row shows the text cut at 75 characters.
    await expect.poll(() => row.locator('.msg-text').textContent()).toBe(text.slice(0, 75) + '...');
    await row.getByRole('button').click();

    const frame = page.locator('.modal-frame.msg-picture-modal');
    await frame.waitFor();
    expect(await frame.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await frame.locator('.msg-picture-text').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await frame.locator('.msg-picture-text').textContent()).toBe(text);
    const picture = frame.locator('img.msg-picture-image');
    // The expression is false until the image has loaded and its natural width afterwards, so
    // polling waits for the load and checks the size in one go.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    // `clientWidth` leaves out borders and a scrollbar, so this is the width the picture can
    // really fill.
    const [imgWidth, frameWidth] = await Promise.all([
      picture.evaluate((el) => el.getBoundingClientRect().width),
      frame.locator('.modal-frame-content').evaluate((el) => el.clientWidth),
    ]);
    expect(Math.abs(imgWidth - frameWidth)).toBeLessThan(2);
    const buttons = frame.locator('.msg-picture-buttons button');
    expect(await buttons.allTextContents()).toEqual(['Eliminar', 'Cerrar']);
    const widths = await buttons.evaluateAll((bs) => bs.map((b) => Math.round(b.getBoundingClientRect().width)));
    // Rounding can set two equal buttons one pixel apart, for example 170 and 171.
    expect(Math.abs(widths[0] - widths[1])).toBeLessThanOrEqual(1);

    const deleted = j.nextReply('/deletemsg');
    await frame.getByRole('button', { name: 'Eliminar' }).click();
    // Set up before the delete's reply is awaited, so that a reload of the list following that
    // reply can't slip past.
    const reloaded = j.nextReply('/get_campanas');
    const { fields, body } = await deleted;
    // An array comparison fixes the order of the fields as well as their values. The token differs
    // from session to session, so only its type is checked.
    expect(fields).toEqual([
      ['username', 'demo'],
      ['token', expect.any(String)],
      ['msgid', String(msgid)],
    ]);
    expect(body).toMatchObject({ error: 0 });
    await j.waitForToast('Mensaje eliminado');
    const list = await reloaded;
    expect((list.body.data as { msgid: number }[]).map((m) => m.msgid)).not.toContain(msgid);
    await frame.waitFor({ state: 'detached' });
    await expect.poll(() => row.count()).toBe(0);
    // Deleting marks the row and keeps it: the message has gone from the list, yet its record can
    // still be read with `deleted` at 1.
    expect(j.platform.db.prepare('SELECT deleted FROM messages WHERE id = ?').get(msgid)).toEqual({ deleted: 1 });
  });

  it('an ignition alarm shows its plate and the power-on icon, and opens as an alert', async () => {
    j = await startJourney();
    await j.login('demo');
    await j.waitForView('inicio');
    const userId = idOf(j, "SELECT id FROM users WHERE username_key = 'demo'");
    const carid = idOf(j, "SELECT id FROM vehicles WHERE patent = 'GSC-5678'");
    // Raised directly on the platform and dated a minute ahead, which makes it newer than alarms
    // already stored and so the first row of the list. The null check stops the test here if no
    // alarm was created.
    expect(raiseAlarm(j.platform.db, { userId, vehicleId: carid, kind: 'ignition_on', now: Date.now() + 60_000 })).not.toBeNull();

    const list = j.nextReply('/list_alarms');
    await j.open(`#/alarmas?carid=${carid}`);
    await j.waitForView('alarmas');
    const { fields } = await list;
    // Names and order of the fields are both fixed; the vehicle's id is compared separately as
    // text, the form in which it is sent.
    expect(fields.map(([k]) => k)).toEqual(['username', 'token', 'carid']);
    expect(Object.fromEntries(fields).carid).toBe(String(carid));

    const page = j.page;
    const first = page.locator('.msg-row').first();
    await first.waitFor();
    expect(await first.locator('.msg-plate').textContent()).toBe('GSC-5678');
    expect(await first.locator('.msg-text').textContent()).toBe('Ignición: Arranca');
    const icon = first.locator('img.msg-icon');
    expect(await icon.getAttribute('src')).toBe('Assets/images/msg_power_on.png');
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The size as drawn, not the image file's own size.
    expect(await icon.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([40, 40]);
    // Only that vehicle's alarms.
    expect(new Set(await page.locator('.msg-plate').allTextContents())).toEqual(new Set(['GSC-5678']));
    // The session's unread count on the tab: the one unread campaign; alarms are never shown as unread.
    await expect.poll(() => page.locator('#count_notifications_2').textContent()).toBe('1');

    await first.getByRole('button').click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.locator('p').textContent()).toBe('Ignición: Arranca');
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await alert.waitFor({ state: 'detached' });
    // Opening and closing an alarm must not report it as read; the list covers every request of
    // the journey.
    expect(j.sent('/markasread')).toEqual([]);

    // Matches only the start of the tab's name, so that text after the title, such as an unread
    // count, doesn't matter.
    await page.getByRole('button', { name: /^Torvik Ruzider/ }).click();
    await j.waitForView('campanas');
    // Switching tabs has to keep the chosen vehicle in the address.
    expect(new URL(page.url()).hash).toBe(`#/campanas?carid=${carid}`);
  });

  it('alert settings are saved and read back from the platform', async () => {
    const j = await demoOn('#/setup_notificaciones', 'setup_notificaciones');
    const page = j.page;
    const ignition = page.getByRole('switch', { name: 'Encendido del motor' });
    await ignition.waitFor();
    // Fixes the starting state: the click further down is meant to switch ignition alarms off, and
    // would switch them on if they began off.
    expect(await ignition.isChecked()).toBe(true);
    await page.getByRole('switch', { name: 'Vía e-mail' }).click();
    await ignition.click();
    await page.getByLabel('Velocidad Maxima (Km/h):').fill('130');

    const saved = j.nextReply('/SetNotificationsConfig');
    // Saving is followed by a second request that reads the settings back. Both listeners are in
    // place before the click, because the read may come right after the save.
    const reread = j.nextReply('/GetNotificationsConfig');
    await page.getByRole('button', { name: 'Guardar' }).click();
    const { fields } = await saved;
    expect(fields.map(([k]) => k)).toEqual(['username', 'token', 'notif_email', 'notif_mobile', 'velocidad', 'alertas']);
    // The form sends everything as text. `alertas` is a JSON array inside a single field, so its
    // spacing, quotes and order count in this comparison.
    expect(Object.fromEntries(fields)).toMatchObject({
      notif_email: '1',
      notif_mobile: '1',
      velocidad: '130',
      alertas: '["2","3","4","5","6","7"]',
    });
    await j.waitForToast('Sus cambios fueron guardados');
    // The reply holds numbers where the form sent text: 130 here, "130" above.
    expect((await reread).body).toMatchObject({ velocidad: 130, email: 1, mobile: 1 });

    // Run twice, once on the screen as saved and once after a reload, so that values merely left
    // in the page can't pass for stored ones.
    const check = async () => {
      await page.getByRole('switch', { name: 'Encendido del motor' }).waitFor();
      // The field may be filled only after the settings arrive, so its value is polled. Once it
      // shows 130, the switches are each read a single time.
      await expect.poll(() => page.getByLabel('Velocidad Maxima (Km/h):').inputValue()).toBe('130');
      expect(await page.getByRole('switch', { name: 'Vía e-mail' }).isChecked()).toBe(true);
      expect(await page.getByRole('switch', { name: 'En la App' }).isChecked()).toBe(true);
      expect(await page.getByRole('switch', { name: 'Encendido del motor' }).isChecked()).toBe(false);
      expect(await page.getByRole('switch', { name: 'Exceso de velocidad' }).isChecked()).toBe(true);
    };
    await check();
    // A fresh start of the app reads the same.
    await page.reload();
    await j.waitForView('setup_notificaciones');
    await check();
    const userId = idOf(j, "SELECT id FROM users WHERE username_key = 'demo'");
    // Asks the platform's own function about one alarm switched off and one left on, so the saved
    // list must be understood there and not just repeated back to the screen.
    expect([alarmEnabled(j.platform.db, userId, 'ignition_on'), alarmEnabled(j.platform.db, userId, 'speeding')]).toEqual([false, true]);
  });
});
