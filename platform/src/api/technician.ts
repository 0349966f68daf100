import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UploadedFile } from '../http/body';
import { MediaRefusal, mediaOf, PHOTO_MAX_BYTES, VIDEO_MAX_BYTES, type MediaKind } from '../media';
import { commandUnit, powerUnit, UNIT_COMMANDS, UnitRefusal, type UnitCommand } from '../sim/installation';
import { endpoint, publicEndpoint, type ApiContext, type RouteTable } from './router';
import { isoDay, isPhotoKind, isVideoKind, jobsOfDay, recordReply, requireJob, turno, type JobRow } from './technician-record';
import { saveRecord } from './technician-save';

const FINISHED = 'El trabajo ya está terminado';

/** The platform's address as the caller reached it, for addresses handed back in replies. */
export function publicOrigin(req: IncomingMessage): string {
  const host = String(req.headers.host ?? '');
  if (!/^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/.test(host)) return '';
  const proto =
    String(req.headers['x-forwarded-proto'] ?? '')
      .split(',')[0]
      .trim() === 'https'
      ? 'https'
      : 'http';
  return `${proto}://${host}`;
}

/** Strict Base64 (the standard alphabet, padding only at the end); whitespace is ignored. */
function decodeBase64(text: string): Buffer | null {
  const clean = text.replace(/^data:[\w/+.-]+;base64,/, '').replace(/\s+/g, '');
  if (clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  return Buffer.from(clean, 'base64');
}

/** Stores a job's photo or clip of one kind, replacing the one it had. */
async function storeMedia(ctx: ApiContext, job: JobRow, tipo: string, kind: MediaKind, data: Buffer | UploadedFile, devicePath = '') {
  const store = mediaOf(ctx.db);
  const saved = Buffer.isBuffer(data) ? await store.save(kind, data) : await store.saveFile(kind, data.path, data.size);
  const old = ctx.db.prepare('SELECT name FROM tech_files WHERE job_id = ? AND tipo = ?').get(job.id, tipo) as { name: string } | undefined;
  try {
    ctx.db
      .prepare(
        `INSERT INTO tech_files (job_id, tipo, name, content_type, size, device_path, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (job_id, tipo) DO UPDATE SET name = excluded.name, content_type = excluded.content_type,
           size = excluded.size, device_path = excluded.device_path, user_id = excluded.user_id, created_at = excluded.created_at`,
      )
      .run(job.id, tipo, saved.name, saved.contentType, saved.size, devicePath.slice(0, 500), ctx.user.id, ctx.now());
  } catch (err) {
    await store.remove(saved.name);
    throw err;
  }
  if (old) await store.remove(old.name);
}

function mediaFailure(ctx: ApiContext, err: unknown) {
  if (err instanceof MediaRefusal) return ctx.fail(2, err.message);
  throw err;
}

/** Choices of a search list: `q` matched anywhere in the name, at most 50, by name. */
function searchList(ctx: { db: ApiContext['db']; fields: ApiContext['fields'] }, sql: string, extra: unknown[] = []) {
  const q = ctx.fields.str('q').trim().slice(0, 100);
  const like = '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const rows = ctx.db.prepare(`${sql} AND name LIKE ? ESCAPE '\\' ORDER BY name LIMIT 50`).all(...extra, like) as {
    id: number;
    name: string;
  }[];
  return { error: 0, msg: 'OK', results: rows.map((r) => ({ id: r.id, text: r.name })) };
}

export const technicianRoutes: RouteTable = {
  /** one line of the technician's action log, for one of his own jobs (`q`); the line records who sent it. */
  '/tech_log': endpoint((ctx) => {
    const job = requireJob(ctx);
    const texto = ctx.fields.str('texto').trim();
    if (!texto) return ctx.fail(2, 'El texto del registro está vacío');
    if (texto.length > 4000) return ctx.fail(2, 'El texto del registro es demasiado largo');
    ctx.db
      .prepare('INSERT INTO tech_log (user_id, job, texto, created_at) VALUES (?, ?, ?, ?)')
      .run(ctx.user.id, String(job.id), texto, ctx.now());
    return ctx.ok('Registro guardado');
  }),

  /** the technician's appointments of one day (`dia`, `mes`, `agno`), by start time. */
  '/tech_agenda': endpoint((ctx) => {
    const [d, m, y] = [ctx.fields.int('dia'), ctx.fields.int('mes'), ctx.fields.int('agno')];
    const day = d === null || m === null || y === null ? null : isoDay(y, m, d);
    if (!day) return ctx.fail(2, 'La fecha no es válida');
    return ctx.ok('OK', { turnos: jobsOfDay(ctx.db, ctx.user.id, day).map(turno) });
  }),

  /** the installation record of one of the technician's jobs, its media and its unit's last report. */
  '/tech_detalle': endpoint((ctx) => ctx.ok('OK', recordReply(ctx, requireJob(ctx)))),

  /**
   * moves the job on (`estado` 2 start or continue, 3 pause, 4 finish) and keeps the checklist's
   * `observaciones` and `orden` when they come. Starting powers the unit, which then reports.
   */
  '/tech_set_status': endpoint((ctx) => {
    const job = requireJob(ctx);
    if (job.estado === 4) return ctx.fail(2, FINISHED);
    const hasEstado = ctx.fields.has('estado');
    const estado = ctx.fields.int('estado');
    if (hasEstado) {
      if (estado !== 2 && estado !== 3 && estado !== 4) return ctx.fail(2, 'Estado no válido');
      if (estado !== 2 && job.estado === 1) return ctx.fail(2, 'El trabajo aún no ha comenzado');
      if (estado === 2) {
        if (job.client_id === null) return ctx.fail(2, 'Este agendamiento no tiene cliente cargado');
        if (job.unit_id === null) return ctx.fail(2, 'Este agendamiento no tiene dispositivo cargado');
      }
    }
    const observaciones = ctx.fields.has('observaciones') ? ctx.fields.str('observaciones').trim() : null;
    const orden = ctx.fields.has('orden') ? ctx.fields.str('orden').trim() : null;
    if (observaciones !== null && observaciones.length > 2000) return ctx.fail(2, 'Las observaciones son demasiado largas');
    if (orden !== null && orden.length > 50) return ctx.fail(2, 'El número de orden de trabajo es demasiado largo');
    const now = ctx.now();
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `UPDATE tech_jobs SET observaciones = COALESCE(?, observaciones), orden = COALESCE(?, orden),
             estado = COALESCE(?, estado),
             started_at = CASE WHEN ? = 2 THEN COALESCE(started_at, ?) ELSE started_at END,
             finished_at = CASE WHEN ? = 4 THEN ? ELSE finished_at END, updated_at = ?
           WHERE id = ?`,
        )
        .run(observaciones, orden, hasEstado ? estado : null, estado, now, estado, now, now, job.id);
      if (estado === 2 && job.unit_id !== null) powerUnit(ctx.db, job.unit_id, now);
    })();
    return ctx.ok('Guardado correctamente');
  }),

  /** the editor's form: vehicle, unit, client and job data of the record named by `id_agendamiento`. */
  '/tech_detalle_save': endpoint((ctx) => {
    const job = requireJob(ctx, 'id_agendamiento');
    if (job.estado === 4) return ctx.fail(2, FINISHED);
    const problem = saveRecord(ctx, job);
    return problem ? ctx.fail(2, problem) : ctx.ok('Los datos se actualizaron correctamente');
  }),

  /** the search lists of the editor (no session fields; reference data only). */
  '/tech_marcas': publicEndpoint((ctx) => searchList(ctx, 'SELECT id, name FROM tech_brands WHERE 1'), { methods: ['GET'] }),
  '/tech_modelos': publicEndpoint(
    (ctx) => {
      const brand = ctx.fields.int('p');
      return brand === null
        ? searchList(ctx, 'SELECT id, name FROM tech_models WHERE 1')
        : searchList(ctx, 'SELECT id, name FROM tech_models WHERE brand_id = ?', [brand]);
    },
    { methods: ['GET'] },
  ),
  '/tech_modelos_gps': publicEndpoint((ctx) => searchList(ctx, 'SELECT id, name FROM tech_gps_models WHERE 1'), { methods: ['GET'] }),
  '/tech_tipo_trabajo': publicEndpoint((ctx) => searchList(ctx, 'SELECT id, name FROM tech_job_types WHERE 1'), { methods: ['GET'] }),

  /** a test command to the job's unit; the unit carries it out and its answer is the reply's `msg`. */
  '/tech_comando': endpoint((ctx) => {
    const job = requireJob(ctx);
    const comando = ctx.fields.str('comando').trim();
    if (!(UNIT_COMMANDS as readonly string[]).includes(comando)) return ctx.fail(2, 'Comando no válido');
    if (job.estado !== 2) return ctx.fail(2, 'El trabajo no está en curso');
    if (job.unit_id === null) return ctx.fail(2, 'Este agendamiento no tiene dispositivo cargado');
    let answer: string;
    try {
      answer = commandUnit(ctx.db, job.unit_id, comando as UnitCommand, ctx.now());
    } catch (err) {
      if (err instanceof UnitRefusal) return ctx.fail(2, err.message);
      throw err;
    }
    ctx.db
      .prepare('INSERT INTO tech_commands (job_id, unit_id, comando, respuesta, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(job.id, job.unit_id, comando, answer, ctx.user.id, ctx.now());
    return ctx.ok(answer);
  }),

  /** the stored medium of one kind: a photo as Base64 `content`, any medium as a playable `uri`; both empty when none. */
  '/tech_getfile': endpoint(async (ctx) => {
    const job = requireJob(ctx);
    const tipo = ctx.fields.str('tipo').trim();
    if (!isPhotoKind(tipo) && !isVideoKind(tipo)) return ctx.fail(2, 'Tipo de archivo no válido');
    const row = ctx.db.prepare('SELECT name, content_type FROM tech_files WHERE job_id = ? AND tipo = ?').get(job.id, tipo) as
      | { name: string; content_type: string }
      | undefined;
    if (!row) return ctx.ok('OK', { content: '', uri: '' });
    const store = mediaOf(ctx.db);
    let content = '';
    if (row.content_type === 'image/jpeg') {
      try {
        content = (await readFile(join(store.dir, row.name))).toString('base64');
      } catch {
        return ctx.ok('OK', { content: '', uri: '' });
      }
    }
    return ctx.ok('OK', { content, uri: publicOrigin(ctx.req) + store.link(row.name, ctx.now()) });
  }),

  /** a photo of the job as Base64 JPEG text in `contenido`. */
  '/tech_upload': endpoint(
    async (ctx) => {
      const job = requireJob(ctx);
      if (job.estado === 4) return ctx.fail(2, FINISHED);
      const tipo = ctx.fields.str('tipo').trim();
      if (!isPhotoKind(tipo)) return ctx.fail(2, 'Tipo de archivo no válido');
      const data = decodeBase64(ctx.fields.str('contenido'));
      if (!data) return ctx.fail(2, 'La imagen no está en Base64');
      try {
        await storeMedia(ctx, job, tipo, 'photo', data);
      } catch (err) {
        return mediaFailure(ctx, err);
      }
      return ctx.ok('Imagen guardada');
    },
    // Base64 takes four bytes for every three and the form encoding escapes some of them; the room
    // above that lets a photo a little too big be told so instead of being cut off.
    { maxBody: PHOTO_MAX_BYTES * 2 },
  ),

  /** the engine-block video of the job as the multipart part `file`; the bytes decide what it is. */
  '/tech_upload_b': endpoint(
    async (ctx) => {
      const job = requireJob(ctx);
      if (job.estado === 4) return ctx.fail(2, FINISHED);
      const tipo = ctx.fields.str('tipo').trim();
      if (!isVideoKind(tipo)) return ctx.fail(2, 'Tipo de archivo no válido');
      const file = ctx.files.get('file');
      if (!file) return ctx.fail(2, 'No se recibió el video');
      const declared = file.contentType.split(';')[0].trim().toLowerCase();
      if (!declared.startsWith('video/') && declared !== 'application/octet-stream') return ctx.fail(2, 'El archivo no es un video');
      try {
        await storeMedia(ctx, job, tipo, 'video', file, ctx.fields.str('contenido'));
      } catch (err) {
        return mediaFailure(ctx, err);
      }
      return ctx.ok('Video almacenado');
    },
    { maxBody: Math.ceil(VIDEO_MAX_BYTES * 1.25) },
  ),
};
