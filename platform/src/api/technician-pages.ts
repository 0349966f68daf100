/*
 * Renders the HTML pages that show installation jobs, one job's detail and the technicians' action
 * log, and writes nothing to the database. A request passes the method, origin and machine checks
 * first, and only then does its path choose a page builder. Builders read SQLite through the
 * passed dependencies and return a markup string, which one shared function wraps in the layout
 * and sends with strict headers. Since pages are assembled as plain strings, each builder has to
 * escape the text it takes from rows before joining it in.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { RequestError } from '../http/body';
import { checkOrigin, type OwnNames } from '../http/origin';
import { mediaOf } from '../media';
import { escapeHtml, fromThisMachine } from './account-pages';
import { fechaTxt } from './fecha';
import { ESTADO_TXT, jobById, recordAvl } from './technician-record';

/**
 * The back office's view of the installations: every job with its record, media, test
 * commands and action log. It shows clients' data and the photos, so it is served only to the
 * platform's own machine unless the platform is told otherwise.
 */
export const TECH_PAGES = new Set(['/tecnico', '/tecnico/trabajo', '/tecnico/registro']);

export interface TechPageDeps {
  db: Database;
  /**
   * Read once per job page, so that all its media links are made for the same instant.
   */
  now(): number;
  /** Lets other machines see the pages (default: only this one). */
  publicPages?: boolean;
  /** Whether a browser's `Origin` is the platform's own: other sites' pages may not read these. */
  originAllowed: OwnNames['originAllowed'];
}

/**
 * Sent inline in each page because the content policy set in `send` admits inline styles and no
 * stylesheet files.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #eef1f5; color: #1d2433; }
  header { background: #0b3d91; color: #fff; padding: 14px 20px; font-size: 20px; font-weight: 700; }
  header a { color: #fff; }
  main { max-width: 960px; margin: 0 auto; padding: 16px; }
  section { background: #fff; border-radius: 10px; padding: 14px 18px; margin: 12px 0; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 20px; } h2 { font-size: 17px; margin: 0 0 8px; color: #0b3d91; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e1e5ec; vertical-align: top; }
  th { color: #5a6477; font-weight: 600; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0; }
  dt { color: #5a6477; } dd { margin: 0; }
  .media { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 12px; }
  figure { margin: 0; } figure img, figure video { width: 100%; border-radius: 8px; background: #000; }
  figcaption { font-size: 14px; color: #5a6477; margin-top: 4px; }
  .meta { color: #5a6477; font-size: 14px; }
`;

/**
 * These pages have no logged-in user whose time zone could apply, so times are shown in this one.
 */
const TIMEZONE = 'America/Guayaquil';
/**
 * Null and undefined become empty text, while 0 still prints as "0". Database text must go through
 * here before it enters markup.
 */
const e = (v: unknown) => escapeHtml(v === null || v === undefined ? '' : String(v));
const when = (ms: number | null) => e(fechaTxt(ms, TIMEZONE));

/**
 * Keyed by the stored `tipo`. A kind missing here is captioned with its raw code, so a new kind
 * still displays.
 */
const KIND_CAPTIONS: Record<string, string> = {
  orden: 'Orden de Trabajo',
  equipo: 'Equipo',
  ruteo: 'Ruteo Arnés',
  segnal: 'Tomas de Señal',
  bloqueo: 'Bloqueo',
};

/**
 * Escapes `title` itself but inserts `body` as it stands: callers must hand over markup that is
 * already escaped.
 */
function send(req: IncomingMessage, res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${e(title)}</title><style>${STYLE}</style></head>
<body><header><a href="/tecnico">Instalaciones</a></header><main>${body}</main></body></html>`;
  // The length counts bytes, not characters: "Día" is 3 characters but 4 bytes in UTF-8, and a
  // short count would cut the page. The policy blocks scripts and loads images and video from this
  // origin only, so a page that needs more must widen it here. `no-store` keeps clients' data out
  // of caches.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  });
  // HEAD gets the same status and headers as GET, length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : html);
}

interface JobListRow {
  id: number;
  ticket: string;
  day: string;
  desde: number;
  hasta: number;
  estado: number;
  technician: string;
  files: number;
}

/**
 * Clock times are stored as hour × 100 + minutes: 930 gives 9 and 30, shown as "09:30", and 5
 * gives "00:05".
 */
const hhmm = (v: number) => `${String(Math.floor(v / 100)).padStart(2, '0')}:${String(v % 100).padStart(2, '0')}`;

/**
 * Latest day first, but the earliest start first within a day, cut at 500 jobs. Files are counted
 * in a subquery, so a job without any stays listed with 0.
 */
function jobList(deps: TechPageDeps): string {
  const rows = deps.db
    .prepare(
      `SELECT j.id, j.ticket, j.day, j.desde, j.hasta, j.estado, u.username AS technician,
              (SELECT COUNT(*) FROM tech_files f WHERE f.job_id = j.id) AS files
         FROM tech_jobs j JOIN users u ON u.id = j.technician_id ORDER BY j.day DESC, j.desde LIMIT 500`,
    )
    .all() as JobListRow[];
  // `id` and `files` are numbers from SQLite and go in unescaped. A status with no text in
  // `ESTADO_TXT` leaves its cell empty.
  const body = rows
    .map(
      (r) => `<tr><td><a href="/tecnico/trabajo?q=${r.id}">#${e(r.ticket)}</a></td><td>${e(r.day)} ${hhmm(r.desde)} - ${hhmm(r.hasta)}</td>
<td>${e(ESTADO_TXT[r.estado])}</td><td>${e(r.technician)}</td><td>${r.files}</td></tr>`,
    )
    .join('\n');
  return `<h1>Instalaciones</h1><p class="meta"><a href="/tecnico/registro">Registro de acciones de los técnicos</a></p>
<section><table><thead><tr><th>Ticket</th><th>Día y hora</th><th>Estado</th><th>Técnico</th><th>Archivos</th></tr></thead>
<tbody>${body || '<tr><td colspan="5">No hay trabajos.</td></tr>'}</tbody></table></section>`;
}

/**
 * Returns null when no job has this id, which the caller turns into a 404.
 */
function jobPage(deps: TechPageDeps, id: number): string | null {
  const job = jobById(deps.db, id);
  if (!job) return null;
  const now = deps.now();
  const store = mediaOf(deps.db);
  const files = deps.db
    .prepare('SELECT tipo, name, content_type, size, device_path, created_at FROM tech_files WHERE job_id = ? ORDER BY id')
    .all(id) as {
    tipo: string;
    name: string;
    content_type: string;
    size: number;
    device_path: string;
    created_at: number;
  }[];
  const media = files
    .map((f) => {
      const src = e(store.link(f.name, now));
      // The stored content type decides the element, not `tipo`: whatever is not an image gets a
      // video player.
      const shown = f.content_type.startsWith('image/')
        ? `<img src="${src}" alt="${e(KIND_CAPTIONS[f.tipo] ?? f.tipo)}">`
        : `<video controls preload="metadata" src="${src}"></video>`;
      // Sizes round up, so 1 byte shows as 1 KB and 2049 bytes as 3 KB.
      return `<figure>${shown}<figcaption>${e(KIND_CAPTIONS[f.tipo] ?? f.tipo)} · ${e(f.content_type)} · ${Math.ceil(f.size / 1024)} KB · ${when(f.created_at)}</figcaption></figure>`;
    })
    .join('\n');
  const commands = deps.db.prepare('SELECT comando, respuesta, created_at FROM tech_commands WHERE job_id = ? ORDER BY id').all(id) as {
    comando: string;
    respuesta: string;
    created_at: number;
  }[];
  // Null both when the job has no unit and when its unit has not reported yet; the page says "Sin
  // reportes" for either.
  const avl = recordAvl(deps.db, job, TIMEZONE);
  // Trimming drops the joining space when one name is missing: "Ana" with a null surname gives
  // "Ana".
  const client = job.client_id === null ? 'Sin cliente' : `${job.c_nombre ?? ''} ${job.c_apellido ?? ''}`.trim();
  // Escapes labels and values alike, so callers pass raw values; escaping them beforehand would
  // show entities in the page. A null value leaves an empty entry.
  const dl = (pairs: [string, unknown][]) => `<dl>${pairs.map(([k, v]) => `<dt>${e(k)}</dt><dd>${e(v)}</dd>`).join('')}</dl>`;
  return `<h1>Ticket #${e(job.ticket)}</h1>
<p class="meta">${e(job.day)} ${hhmm(job.desde)} - ${hhmm(job.hasta)} · ${e(ESTADO_TXT[job.estado])} · <a href="/tecnico/registro?q=${job.id}">Registro de acciones</a></p>
<section><h2>Trabajo</h2>${dl([
    ['Tipo', job.tipo_trabajo],
    ['Dirección', job.domicilio],
    ['Sector', job.sector],
    ['Asesor', job.asesor],
    ['Nº OT', job.orden],
    ['Observaciones', job.observaciones],
  ])}</section>
<section><h2>Vehículo y equipo</h2>${dl([
    ['VIN', job.chasis],
    ['Placa', job.patente],
    ['Marca', job.marca],
    ['Modelo', job.modelo],
    ['IMEI', job.imei ?? 'Sin equipo'],
    ['Modelo GPS', job.modelo_gps],
    ['Último reporte', avl ? `${avl.timestamp_txt} (${avl.latitude}, ${avl.longitude})` : 'Sin reportes'],
  ])}</section>
<section><h2>Cliente</h2>${dl([
    ['Nombre', client],
    ['RUC/CI', job.c_cedula],
    ['Celular', job.c_celular],
    ['e-mail', job.c_email],
  ])}</section>
<section><h2>Archivos</h2>${media ? `<div class="media">${media}</div>` : '<p>No hay archivos.</p>'}</section>
<section><h2>Comandos de prueba</h2>${
    commands.length
      ? `<table><thead><tr><th>Hora</th><th>Comando</th><th>Respuesta</th></tr></thead><tbody>${commands
          .map((c) => `<tr><td>${when(c.created_at)}</td><td>${e(c.comando)}</td><td>${e(c.respuesta)}</td></tr>`)
          .join('')}</tbody></table>`
      : '<p>No se enviaron comandos.</p>'
  }</section>`;
}

/**
 * A null `job` means the log of all jobs. The filter applies before the limit, so a job's old
 * entries appear even when 1000 newer ones exist for others.
 */
function logPage(deps: TechPageDeps, job: string | null): string {
  const rows = (
    job === null
      ? deps.db
          .prepare(
            'SELECT l.job, l.texto, l.created_at, u.username FROM tech_log l JOIN users u ON u.id = l.user_id ORDER BY l.id DESC LIMIT 1000',
          )
          .all()
      : deps.db
          .prepare(
            'SELECT l.job, l.texto, l.created_at, u.username FROM tech_log l JOIN users u ON u.id = l.user_id WHERE l.job = ? ORDER BY l.id DESC LIMIT 1000',
          )
          .all(job)
  ) as { job: string; texto: string; created_at: number; username: string }[];
  // The log keeps `job` as text. Only a value made wholly of digits becomes a link, and digits
  // need no escaping; other text is escaped and shown plain.
  const body = rows
    .map(
      (r) =>
        `<tr><td>${when(r.created_at)}</td><td>${e(r.username)}</td><td>${/^\d+$/.test(r.job) ? `<a href="/tecnico/trabajo?q=${r.job}">${r.job}</a>` : e(r.job)}</td><td>${e(r.texto)}</td></tr>`,
    )
    .join('\n');
  return `<h1>Registro de acciones${job === null ? '' : ` del agendamiento ${e(job)}`}</h1>
<p class="meta">Del más reciente al más antiguo.${job === null ? '' : ' <a href="/tecnico/registro">Ver todos</a>'}</p>
<section><table><thead><tr><th>Hora</th><th>Usuario</th><th>Agendamiento</th><th>Acción</th></tr></thead>
<tbody>${body || '<tr><td colspan="4">No hay registros.</td></tr>'}</tbody></table></section>`;
}

/** Serves the pages of `TECH_PAGES`. */
export function techPage(req: IncomingMessage, res: ServerResponse, deps: TechPageDeps, path: string, query: string): void {
  // All three checks come before any query, so a refused request reads no client data.
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new RequestError(405, 'Método no permitido', 405);
  checkOrigin(req, deps.originAllowed);
  // `publicPages` lifts only this restriction; the origin check above still applies. Left
  // undefined, it counts as false.
  if (!fromThisMachine(req) && !deps.publicPages) {
    throw new RequestError(403, 'Las páginas de instalaciones solo se pueden ver en el equipo de la plataforma', 403);
  }
  const params = new URLSearchParams(query);
  if (path === '/tecnico') return send(req, res, 200, 'Instalaciones', jobList(deps));
  if (path === '/tecnico/registro') {
    const q = params.get('q');
    // A missing `q` and an empty one both ask for the whole log. A longer value is cut to 100
    // characters, as it is repeated in the heading.
    return send(req, res, 200, 'Registro de acciones', logPage(deps, q === null || q === '' ? null : q.slice(0, 100)));
  }
  // Any path other than the two above ends up here as a job page, so a path added to `TECH_PAGES`
  // needs its own branch before this.
  const q = params.get('q') ?? '';
  // Twelve digits at most stay far below the largest exact integer of a number, so `Number` cannot
  // round to another job's id. Signs, decimals and an empty `q` fail the pattern and get the same
  // 404 as an unknown id.
  const html = /^\d{1,12}$/.test(q) ? jobPage(deps, Number(q)) : null;
  if (html === null) return send(req, res, 404, 'Trabajo no encontrado', '<h1>Trabajo no encontrado</h1>');
  send(req, res, 200, `Ticket ${q}`, html);
}
