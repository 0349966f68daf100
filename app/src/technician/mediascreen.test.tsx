import { describe, expect, it } from 'vitest';
import type { AppUnderTest, FakeHandler, FakeReply } from '../../test/harness';
import { closeAlert, detalle, logged, openTech, paths, texts, where } from './testing';

const STORED = '/9j/c3RvcmVkLXBob3Rv';

function openPhoto(files: string[] = [], more: Record<string, FakeReply | FakeHandler> = {}) {
  return openTech('tecnicos_upload', 'q=812&t=equipo', {
    '/tech_detalle': detalle({ estado: 2 }, files),
    '/tech_getfile': { error: 0, msg: 'OK', content: STORED, uri: 'http://platform.test/tech_media/a.jpg' },
    '/tech_upload': { error: 0, msg: 'Imagen guardada' },
    ...more,
  });
}

function openVideo(files: string[] = [], more: Record<string, FakeReply | FakeHandler> = {}) {
  return openTech('tecnicos_upload_2', 'q=812&t=bloqueo', {
    '/tech_detalle': detalle({ estado: 2 }, files),
    '/tech_getfile': { error: 0, msg: 'OK', content: '', uri: '' },
    '/tech_upload_b': { error: 0, msg: 'Video almacenado' },
    ...more,
  });
}

const buttons = (app: AppUnderTest) => texts(app, '.tech-actions button');
const preview = (app: AppUnderTest) => app.root.querySelector<HTMLImageElement>('.upload-photo')?.getAttribute('src') ?? null;
const player = (app: AppUnderTest) => app.root.querySelector<HTMLVideoElement>('.upload-player')!;

describe('the photo upload', () => {
  it('shows the ticket, VIN and IMEI, and no stored photo when the platform lists none', async () => {
    const app = await openPhoto(['orden']);
    expect(app.root.querySelector('.tech-ticket')!.textContent).toBe('TICKET #48213');
    expect(texts(app, '.tech-value')).toEqual(['VIN9BGKT48L0PG213450', 'IMEI864411050200012']);
    expect(app.platform.sent('/tech_getfile')).toEqual([]);
    expect(buttons(app)).toEqual(['Tomar foto', 'Galeria', 'Volver']);
    expect(preview(app)).toBeNull();
  });

  it('shows a stored photo and "Guardar", which sends the same Base64 text again', async () => {
    const app = await openPhoto(['equipo']);
    expect(app.platform.sent('/tech_getfile')[0].fields).toEqual([
      ['username', 'tecnico'],
      ['token', 'T1'],
      ['q', '812'],
      ['tipo', 'equipo'],
    ]);
    expect(preview(app)).toBe('data:image/jpeg;base64,' + STORED);
    expect(buttons(app)).toEqual(['Tomar foto', 'Galeria', 'Guardar', 'Volver']);
    await app.click('Guardar');
    expect(logged(app)).toEqual(['Presiono Guardar en Subida de archivos']);
    expect(app.platform.sent('/tech_upload')[0].fields).toEqual([
      ['username', 'tecnico'],
      ['token', 'T1'],
      ['q', '812'],
      ['ext', 'JPG'],
      ['contenido', STORED],
      ['tipo', 'equipo'],
    ]);
    expect(app.device.alerts).toEqual(['Imagen guardada correctamente.']);
    await closeAlert(app);
    expect(where(app)).toEqual(['tecnicos_carga', 'q=812']);
  });

  it.each([
    ['Tomar foto', 'camera', 'Presiono Tomar Foto en Subida de archivos', '/9j/dGVzdC1jYW1lcmE='],
    ['Galeria', 'album', 'Presiono Galeria en Subida de archivos', '/9j/dGVzdC1hbGJ1bQ=='],
  ])('"%s" logs, asks the %s for a JPEG of quality 50, and shows it', async (button, service, log, base64) => {
    const app = await openPhoto();
    await app.click(button);
    expect(logged(app)).toEqual([log]);
    expect(app.device.captures).toEqual([{ service, options: { quality: 50 } }]);
    expect(preview(app)).toBe('data:image/jpeg;base64,' + base64);
    expect(buttons(app)).toContain('Guardar');
  });

  it.each(['cancelled', 'failed'] as const)('a %s capture only logs the cancellation and leaves "Guardar" as it was', async (reason) => {
    const app = await openPhoto();
    app.device.captureAnswers.camera = { ok: false, reason };
    await app.click('Tomar foto');
    expect(logged(app)).toEqual(['Presiono Tomar Foto en Subida de archivos', 'Cancelo la operacion en Subida de archivos']);
    expect(buttons(app)).toEqual(['Tomar foto', 'Galeria', 'Volver']);
    expect(paths(app)).toEqual(['/tech_detalle', '/tech_log', '/tech_log']);
  });

  it('a cancelled capture keeps a photo already there', async () => {
    const app = await openPhoto(['equipo']);
    app.device.captureAnswers.album = { ok: false, reason: 'cancelled' };
    await app.click('Galeria');
    expect(preview(app)).toBe('data:image/jpeg;base64,' + STORED);
    expect(buttons(app)).toContain('Guardar');
  });

  it.each([
    ['an error', { error: 2, msg: 'El archivo no es una imagen JPEG' }, 'El archivo no es una imagen JPEG'],
    ['no connection', 'transport' as const, 'Se produjo un error interno en el Servidor.'],
  ])('on %s of the upload alerts and keeps the photo for another try', async (_, reply, alert) => {
    const app = await openPhoto([], { '/tech_upload': reply });
    await app.click('Tomar foto');
    await app.click('Guardar');
    expect(app.device.alerts).toEqual([alert]);
    await closeAlert(app);
    expect(app.view).toBe('tecnicos_upload');
    expect(preview(app)).toBe('data:image/jpeg;base64,/9j/dGVzdC1jYW1lcmE=');
  });

  it('a failed load of the stored photo alerts', async () => {
    const app = await openPhoto(['equipo'], { '/tech_getfile': { error: 5, msg: 'Agendamiento no encontrado' } });
    expect(app.device.alerts).toEqual(['Agendamiento no encontrado']);
    expect(preview(app)).toBeNull();
  });

  it('"Volver" logs and opens the checklist', async () => {
    const app = await openPhoto();
    await app.click('Volver');
    expect(logged(app)).toEqual(['Volvio a la carga de archivos en Subida de archivos']);
    expect(where(app)).toEqual(['tecnicos_carga', 'q=812']);
  });

  it('is titled with the technician title', async () => {
    const app = await openPhoto();
    await app.click('Tomar foto');
    app.platform.on('/tech_upload', { error: 2, msg: 'x' });
    await app.click('Guardar');
    expect(app.root.querySelector('.sys-dialog h2')!.textContent).toBe('Corvana');
  });
});

describe('the video upload', () => {
  it('hides the player when the stored video has no address', async () => {
    const app = await openVideo(['bloqueo']);
    expect(app.platform.field('/tech_getfile', 'tipo')).toBe('bloqueo');
    expect(player(app).hidden).toBe(true);
    expect(buttons(app)).toEqual(['Grabar Video', 'Volver']);
  });

  it('plays a stored video from its address as MP4, without "Guardar"', async () => {
    const app = await openVideo(['bloqueo'], {
      '/tech_getfile': { error: 0, content: '', uri: 'http://platform.test/tech_media/v.mp4?e=1&s=x' },
    });
    expect(player(app).hidden).toBe(false);
    const sources = [...player(app).querySelectorAll('source')].map((s) => [s.getAttribute('src'), s.getAttribute('type')]);
    expect(sources).toEqual([['http://platform.test/tech_media/v.mp4?e=1&s=x', 'video/mp4']]);
    expect(buttons(app)).toEqual(['Grabar Video', 'Volver']);
  });

  it('records one clip of at most 5 seconds, reads it back, plays it and offers "Guardar"', async () => {
    const app = await openVideo();
    app.device.setClip('file:///clips/c1.mp4', new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    await app.click('Grabar Video');
    expect(logged(app)).toEqual(['Presiono Grabar Video en Subida de archivos']);
    expect(app.device.captures).toEqual([{ service: 'video', options: { maxClips: 1, maxDurationSec: 5 } }]);
    expect(app.device.fileReads).toEqual(['file:///clips/c1.mp4']);
    expect(player(app).hidden).toBe(false);
    expect(player(app).querySelector('source')!.getAttribute('src')).toBe('file:///clips/c1.mp4');
    expect(buttons(app)).toEqual(['Grabar Video', 'Guardar', 'Volver']);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('saves the clip without a log entry, as MP4 whatever the phone recorded', async () => {
    const app = await openVideo();
    const bytes = new Uint8Array([0, 0, 0, 20, 102, 116, 121, 112, 51, 103, 112, 52]);
    app.device.setClip('content://media/video/7', bytes, 'video/3gpp');
    await app.click('Grabar Video');
    await app.click('Guardar');
    expect(logged(app)).toEqual(['Presiono Grabar Video en Subida de archivos']);
    expect(app.platform.sent('/tech_upload_b')[0].parts).toEqual([
      { name: 'file', bytes, filename: 'archivo', contentType: 'video/3gpp' },
      { name: 'username', value: 'tecnico' },
      { name: 'token', value: 'T1' },
      { name: 'q', value: '812' },
      { name: 'ext', value: 'MP4' },
      { name: 'contenido', value: 'content://media/video/7' },
      { name: 'tipo', value: 'bloqueo' },
    ]);
    expect(app.device.alerts).toEqual(['Video almacenado correctamente.']);
    await closeAlert(app);
    expect(where(app)).toEqual(['tecnicos_carga', 'q=812']);
  });

  it.each(['cancelled', 'failed'] as const)('a %s recording only logs the cancellation', async (reason) => {
    const app = await openVideo();
    app.device.captureAnswers.video = { ok: false, reason };
    await app.click('Grabar Video');
    expect(logged(app)).toEqual(['Presiono Grabar Video en Subida de archivos', 'Cancelo la operacion en Subida de archivos']);
    expect(buttons(app)).toEqual(['Grabar Video', 'Volver']);
  });

  it('a clip that cannot be read back leaves no content and says nothing', async () => {
    const app = await openVideo();
    app.device.captureAnswers.video = { ok: true, clip: { path: 'file:///clips/lost.mp4', contentType: 'video/mp4' } };
    await app.click('Grabar Video');
    expect(buttons(app)).toEqual(['Grabar Video', 'Volver']);
    expect(app.device.alerts).toEqual([]);
    expect(app.device.toasts).toEqual([]);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it('a clip gone before saving shows "GET ERROR" and sends nothing', async () => {
    const app = await openVideo();
    app.device.setClip('file:///clips/c2.mp4', new Uint8Array([1, 2, 3]));
    await app.click('Grabar Video');
    app.device.files.delete('file:///clips/c2.mp4');
    await app.click('Guardar');
    expect(app.device.alerts).toEqual(['GET ERROR']);
    expect(app.platform.sent('/tech_upload_b')).toEqual([]);
    expect(app.ctx.ui.loadingShown).toBe(false);
  });

  it.each([
    ['an error', { error: 2, msg: 'El archivo no es un video (MP4, MOV, 3GP o WebM)' }, 'El archivo no es un video (MP4, MOV, 3GP o WebM)'],
    ['no connection', 'transport' as const, 'Se produjo un error interno en el Servidor.'],
  ])('on %s of the upload alerts and keeps the clip', async (_, reply, alert) => {
    const app = await openVideo([], { '/tech_upload_b': reply });
    app.device.setClip('file:///clips/c3.mp4', new Uint8Array([1]));
    await app.click('Grabar Video');
    await app.click('Guardar');
    expect(app.device.alerts).toEqual([alert]);
    await closeAlert(app);
    expect(buttons(app)).toContain('Guardar');
    expect(app.ctx.ui.loadingShown).toBe(false);
  });
});
