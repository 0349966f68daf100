/*
 * Drives the technician's screens in a real page and then checks the platform behind them, in its
 * database, its back-office page and the requests it received. The first test walks one job from
 * the agenda to its end, so its steps depend on each other; the other two open the upload and edit
 * screens directly by address. A job is found by its ticket number, and its row id then serves as
 * the `q` of addresses and queries. The first test moves two separate clocks by hand, the
 * platform's simulation and the page's timers.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { unitImei } from '../platform/src/db/seed-technician';
import { FIRST_REPORT_MS } from '../platform/src/sim/installation';
import { closeBrowser, startJourney, type Journey } from './harness';

let j: Journey | null = null;
// Runs after a failed test too. Clearing `j` keeps a later test whose start fails from closing the
// same journey twice.
afterEach(async () => {
  await j?.close();
  j = null;
});
afterAll(closeBrowser);

/** The demo jobs are on the technician's days in Quito. */
const TZ = 'America/Guayaquil';

/**
 * The ticket must exist: for an unknown one `get` returns undefined and reading `id` throws.
 */
function jobId(journey: Journey, ticket: string): number {
  return (journey.platform.db.prepare('SELECT id FROM tech_jobs WHERE ticket = ?').get(ticket) as { id: number }).id;
}

/**
 * Binds the job id as text, and sorts by row id so that the texts come back in the order they were
 * written.
 */
const logTexts = (journey: Journey, q: number) =>
  (journey.platform.db.prepare('SELECT texto FROM tech_log WHERE job = ? ORDER BY id').all(String(q)) as { texto: string }[]).map(
    (r) => r.texto,
  );

/** Closes the phone's alert after checking its text. */
async function accept(journey: Journey, text: string): Promise<void> {
  const alert = journey.page.getByRole('alertdialog');
  // Polls, since the alert may come only after a reply. The text is checked before the click,
  // because accepting closes the alert.
  await expect.poll(() => alert.locator('p').textContent()).toBe(text);
  await alert.getByRole('button', { name: 'Aceptar' }).click();
}

describe('the technician', () => {
  it('works a whole job: agenda, record, start, the unit on the map, a test command, photo and video, finish', async () => {
    j = await startJourney({ timezoneId: TZ });
    // Installed before the login, so that timers the screens set later can be moved on with
    // `runFor` instead of being waited for.
    await j.page.clock.install();
    const page = j.page;
    const q = jobId(j, '48213');
    await j.login('tecnico');
    await j.waitForView('tecnicos_inicio');
    expect(await page.title()).toBe('Corvana');

    // The agenda of today, one card per appointment.
    const cards = page.locator('.turno');
    await expect.poll(() => cards.count()).toBe(3);
    // `textContent` joins the card's elements without any space between them, which is why the
    // fields run together in the expected text.
    expect(await cards.first().textContent()).toBe('08:30 - 10:00AgendadoTT: Instalación S: La CarolinaNC: Gabriela RuizNA: Paola Jiménez');
    await cards.first().click();

    await j.waitForView('tecnicos_detalle');
    await expect.poll(() => page.locator('.tech-ticket').textContent()).toBe('TICKET #48213');
    await page.getByRole('button', { name: 'Iniciar trabajo' }).click();

    // The map: the unit has just been powered and reports a few seconds later.
    await j.waitForView('tecnicos_mapa');
    const estado = page.locator('.tech-estado');
    await expect.poll(() => estado.textContent()).toBe('Estado actual: Esperando ubicación ...');
    // The order matters: the simulation moves first so that the unit has reported, then the page's
    // clock moves 5 s so that the screen asks again. The other way round, the page would ask while
    // there is still nothing to show.
    j.platform.sim.step(FIRST_REPORT_MS);
    await page.clock.runFor(5000);
    await expect.poll(() => estado.textContent()).toBe(`Estado actual: Encendido IMEI: ${unitImei(1)}`);
    await expect.poll(() => page.locator('.tech-map .leaflet-marker-icon').count()).toBe(1);
    await page.locator('.tech-map .leaflet-marker-icon').click();
    await expect.poll(() => page.locator('.leaflet-popup-content .popup-placa').textContent()).toBe('Placa: PDF-2417');

    // A test command, confirmed, logged, carried out by the unit.
    await page.getByRole('button', { name: 'Bloquear', exact: true }).click();
    // The role 'dialog' does not match an 'alertdialog', so this finds the confirmation and not
    // the kind of alert that `accept` handles.
    const confirm = page.getByRole('dialog');
    expect(await confirm.locator('.dlg-message').textContent()).toBe('Esta seguro de enviar el comando Bloqueo de motor?');
    await confirm.getByRole('button', { name: 'Si' }).click();
    await j.waitForToast('El equipo respondió: motor bloqueado');
    // The toast tells of the unit's answer, but the status line changes with a later refresh, so
    // the page's clock moves on another 5 s.
    await page.clock.runFor(5000);
    await expect.poll(() => estado.textContent()).toBe(`Estado actual: Apagado IMEI: ${unitImei(1)}`);
    await page.getByRole('button', { name: 'Siguiente' }).click();

    // The checklist: a photo of the unit.
    await j.waitForView('tecnicos_carga');
    const equipo = page.locator('.media-button', { hasText: 'Equipo' });
    // Null means that the attribute is absent, so the button is enabled. Waiting for this first
    // keeps the class check below from reading a checklist that is still loading.
    await expect.poll(() => equipo.getAttribute('aria-disabled')).toBeNull();
    expect(await equipo.getAttribute('class')).not.toContain('media-done');
    await equipo.click();
    await j.waitForView('tecnicos_upload');
    await page.getByRole('button', { name: 'Tomar foto' }).click();
    await expect.poll(() => page.locator('.upload-photo').count()).toBe(1);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await accept(j, 'Imagen guardada correctamente.');
    await j.waitForView('tecnicos_carga');
    await expect.poll(() => page.locator('.media-button.media-done').allTextContents()).toEqual([expect.stringContaining('Equipo')]);

    // ... and the video of the engine block.
    await page.locator('.media-button', { hasText: 'Bloqueo' }).click();
    await j.waitForView('tecnicos_upload_2');
    await page.getByRole('button', { name: 'Grabar Video' }).click();
    // `isHidden` is also true for an element that does not exist, so false means that the player
    // is there and shown.
    await expect.poll(() => page.locator('.upload-player').isHidden()).toBe(false);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await accept(j, 'Video almacenado correctamente.');
    await j.waitForView('tecnicos_carga');
    await expect.poll(() => page.locator('.media-button.media-done .media-caption').allTextContents()).toEqual(['Equipo', 'Bloqueo']);

    // Finished: the agenda comes back by itself.
    await page.getByLabel('Nº OT').fill('OT-90001');
    await page.getByLabel('Observaciones').fill('Pruebas de bloqueo correctas');
    await page.getByRole('button', { name: 'Finalizar' }).click();
    // `accept` is not used here: the alert stays unanswered, and moving the page's clock by 1.5 s
    // is enough to bring the agenda back.
    await expect.poll(() => page.getByRole('alertdialog').locator('p').textContent()).toBe('Guardado correctamente');
    await page.clock.runFor(1500);
    await j.waitForView('tecnicos_inicio');
    await expect.poll(() => page.locator('.turno.turno-terminado').count()).toBe(1);

    const job = j.platform.db.prepare('SELECT estado, orden, observaciones FROM tech_jobs WHERE id = ?').get(q);
    expect(job).toEqual({ estado: 4, orden: 'OT-90001', observaciones: 'Pruebas de bloqueo correctas' });
    // The whole list is compared in order, so a missing, extra or misplaced entry fails. "Guardar"
    // is pressed twice in this journey but logged once, for the photo; saving the video adds no
    // entry.
    expect(logTexts(j, q)).toEqual([
      'Ingreso a detalle',
      'Presiono iniciar',
      'Ingreso al mapa',
      'Envio el comando Bloqueo de motor',
      'Presiono siguiente en el mapa',
      'Presiono Cargar Equipo en carga de archivos',
      'Presiono Tomar Foto en Subida de archivos',
      'Presiono Guardar en Subida de archivos',
      'Presiono Cargar Bloqueo en carga de archivos',
      'Presiono Grabar Video en Subida de archivos',
      'Presiono Finalizar',
    ]);
    const files = j.platform.db.prepare('SELECT tipo, content_type FROM tech_files WHERE job_id = ? ORDER BY id').all(q);
    expect(files).toEqual([
      { tipo: 'equipo', content_type: 'image/jpeg' },
      { tipo: 'bloqueo', content_type: 'video/mp4' },
    ]);

    // The back office sees the job with its photo, its video and the unit's answer.
    const office = await (await fetch(`${j.url}/tecnico/trabajo?q=${q}`)).text();
    // The command's answer must stand in the cell right after its name, in the same row.
    expect(office).toContain('<td>bloqueo</td><td>El equipo respondió: motor bloqueado</td>');
    expect(office).toMatch(/<img src="\/tech_media\/[0-9a-f]{32}\.jpg/);
    expect(office).toMatch(/<video controls preload="metadata" src="\/tech_media\/[0-9a-f]{32}\.mp4/);
  });

  it('shows the photo at the screen\'s width and the recorded clip with the player\'s controls, before "Guardar"', async () => {
    j = await startJourney({ timezoneId: TZ, viewport: { width: 390, height: 844 } });
    const page = j.page;
    const q = jobId(j, '48213');
    await j.login('tecnico');
    await j.waitForView('tecnicos_inicio');
    // A function and not a value, because the width is measured again on the second upload screen.
    const content = async () => (await page.locator('.screen .content').evaluate((el) => el.clientWidth)) as number;

    await j.open(`#/tecnicos_upload?q=${q}&t=equipo`);
    await j.waitForView('tecnicos_upload');
    await page.getByRole('button', { name: 'Tomar foto' }).click();
    const photo = page.getByRole('img', { name: 'Foto a guardar' });
    await photo.waitFor();
    // The phone's sample picture is a 64 × 48 thumbnail: shown across the screen all the same.
    expect(await photo.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([64, 48]);
    // `boundingBox` gives null for an element that is not visible; the `waitFor` above makes the
    // `!` hold.
    const box = (await photo.boundingBox())!;
    const width = await content();
    // The 40 px leave room for margins: in a content area 390 px wide, the photo must be wider
    // than 350 px and at most 390 px.
    expect(box.width).toBeGreaterThan(width - 40);
    expect(box.width).toBeLessThanOrEqual(width);
    // Checks that the photo keeps its 64:48 shape when enlarged: a width of 352 px needs a height
    // of 264 px.
    expect(Math.round(box.height)).toBe(Math.round((box.width * 48) / 64));
    expect(await page.getByRole('button', { name: 'Guardar' }).isVisible()).toBe(true);

    await j.open(`#/tecnicos_upload_2?q=${q}&t=bloqueo`);
    await j.waitForView('tecnicos_upload_2');
    await page.getByRole('button', { name: 'Grabar Video' }).click();
    const player = page.locator('.upload-player');
    await expect.poll(() => player.isVisible()).toBe(true);
    // A `readyState` of 1 means that the clip's metadata has loaded, so the player knows the
    // video's dimensions before its box is measured.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    const clip = (await player.boundingBox())!;
    expect(clip.width).toBeGreaterThan((await content()) - 40);
    expect(clip.height).toBeGreaterThanOrEqual(180);
    expect(await player.evaluate((v: HTMLVideoElement) => v.controls)).toBe(true);
    // The clip plays before it is saved.
    await player.evaluate((v: HTMLVideoElement) => {
      // Browsers may refuse to start a video with sound by script, but allow a muted one.
      // Returning the promise of `play()` makes a refusal fail the test.
      v.muted = true;
      return v.play();
    });
    // A position beyond 0 shows that the clip really advances, not just that `play()` was
    // accepted.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Guardar' }).isVisible()).toBe(true);
  });

  it('edits the record with the searchable drop-downs from the keyboard', async () => {
    j = await startJourney({ timezoneId: TZ });
    const page = j.page;
    const q = jobId(j, '48231');
    await j.login('tecnico');
    await j.waitForView('tecnicos_inicio');
    await j.open(`#/tecnicos_editar?q=${q}`);
    await j.waitForView('tecnicos_editar');
    await expect.poll(() => page.locator('.tech-ticket').textContent()).toBe('TICKET #48231');

    // The brand list is a combobox named by its caption; typing asks the platform.
    const marca = page.getByRole('combobox', { name: 'Marca' });
    await marca.focus();
    // Sends the keys one by one, as a person types, so that the list's key handling takes part;
    // `fill` would set the text at once.
    await marca.pressSequentially('toyo');
    await expect.poll(() => page.locator('.ts-dropdown:visible .option').allTextContents()).toEqual(['Toyota']);
    await marca.press('Enter');
    // The model list asks with the chosen brand.
    const modelo = page.getByRole('combobox', { name: 'Modelo', exact: true });
    await modelo.focus();
    // Opening shows the chosen model (of the old brand) and the new brand's models.
    await expect
      .poll(() => page.locator('.ts-dropdown:visible .option').allTextContents())
      .toEqual(['Duster', 'Corolla', 'Fortuner', 'Hilux', 'RAV4', 'Yaris']);
    // Three steps down from "Duster", the model still chosen, pass "Corolla" and "Fortuner" and
    // reach "Hilux".
    await modelo.press('ArrowDown');
    await modelo.press('ArrowDown');
    await modelo.press('ArrowDown');
    await modelo.press('Enter');
    await page.getByLabel('IMEI').fill('864411050288880');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await accept(j, 'Los datos se actualizaron correctamente');

    // The brand and the model hang on the job's row, the IMEI on the row of its unit, so the joins
    // also prove that the job still points to existing rows.
    const saved = j.platform.db
      .prepare(
        'SELECT b.name AS marca, m.name AS modelo, u.imei FROM tech_jobs j JOIN tech_brands b ON b.id = j.brand_id JOIN tech_models m ON m.id = j.model_id JOIN tech_units u ON u.id = j.unit_id WHERE j.id = ?',
      )
      .get(q);
    expect(saved).toEqual({ marca: 'Toyota', modelo: 'Hilux', imei: '864411050288880' });
    const lookups = j.sent('/tech_modelos');
    // The last lookup carries exactly the fields `q` and `p`, in that order. With no lookup at all
    // `at(-1)` would be undefined and this line would throw, so the `every` below cannot pass on
    // an empty list.
    expect(lookups.at(-1)!.fields.map(([k]) => k)).toEqual(['q', 'p']);
    expect(lookups.every((r) => !r.fields.some(([k]) => k === 'token'))).toBe(true);
  });
});
