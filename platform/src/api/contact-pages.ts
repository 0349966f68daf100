/*
 * Serves a read-only HTML list of the latest 200 messages stored for emergency contacts. The
 * method, the origin and the client's machine are checked before the database is read; the rows
 * then become escaped articles inside the layout shared with the account pages.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from 'better-sqlite3';
import { RequestError } from '../http/body';
import { checkOrigin, type OwnNames } from '../http/origin';
import { escapeHtml, fromThisMachine, page } from './account-pages';

/** The WhatsApp messages the platform would send to emergency contacts (copilot), newest first. */
export const CONTACT_OUTBOX_PATH = '/whatsapp';

interface ContactRow {
  nombre: string;
  telefono: string;
  text: string;
  link: string;
  created_at: number;
  /**
   * Null when the message has no matching vehicle; the page then leaves out the plate.
   */
  patent: string | null;
}

export function contactOutboxPage(
  req: IncomingMessage,
  res: ServerResponse,
  deps: { db: Database; publicOutbox?: boolean; originAllowed: OwnNames['originAllowed'] },
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new RequestError(405, 'Método no permitido', 405);
  checkOrigin(req, deps.originAllowed);
  // Phone numbers and live positions of other people: only the platform's own machine reads them.
  if (!fromThisMachine(req) && !deps.publicOutbox) {
    throw new RequestError(403, 'Los mensajes a los contactos solo se pueden leer en el equipo de la plataforma', 403);
  }
  // The LEFT JOIN keeps messages whose vehicle is not found; an inner join would drop them from
  // the list. The id orders messages of the same millisecond.
  const rows = deps.db
    .prepare(
      `SELECT c.nombre, c.telefono, c.text, c.link, c.created_at, v.patent FROM contact_outbox c
         LEFT JOIN vehicles v ON v.id = c.vehicle_id ORDER BY c.created_at DESC, c.id DESC LIMIT 200`,
    )
    .all() as ContactRow[];
  const items = rows.map(
    (m) => `<article>
  <h2>${escapeHtml(m.nombre || 'Contacto de emergencia')} (${escapeHtml(m.telefono)})</h2>
  <p class="meta">${m.patent ? `${escapeHtml(m.patent)} · ` : ''}${escapeHtml(new Date(m.created_at).toISOString().replace('T', ' ').slice(0, 19))} UTC</p>
  <pre>${escapeHtml(m.text)}</pre>
  ${/^https:\/\//.test(m.link) ? `<a class="button" href="${escapeHtml(m.link)}">Ver la ubicación</a>` : ''}
</article>`,
  );
  page(
    res,
    req,
    200,
    'Mensajes de WhatsApp',
    `<h1>Mensajes de WhatsApp</h1><p class="meta">Lo que la plataforma enviaría a los contactos de emergencia, del más reciente al más antiguo.</p>
${items.length ? items.join('\n') : '<p class="card">No hay mensajes.</p>'}`,
  );
}
