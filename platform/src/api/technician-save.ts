/*
 * Checks the record editor's fields and then stores them across the job, client and unit tables.
 * `saveRecord` runs all its checks first, returning the first problem as a message for the user,
 * and only then opens one transaction for the writes. The helpers `choice` and `birthDate` share a
 * convention: null is a field left blank, false is a bad value. Callers must therefore compare
 * with `=== false`, as null is a valid result.
 */
import { powerUnit } from '../sim/installation';
import type { ApiContext } from './router';
import { isoDay, type JobRow } from './technician-record';

const TEXT_MAX = 200;

/** A chosen entry of a search list: empty is none; anything else must exist in the table. */
function choice(
  ctx: ApiContext,
  field: string,
  table: 'tech_brands' | 'tech_models' | 'tech_gps_models' | 'tech_job_types',
): number | null | false {
  const text = ctx.fields.str(field).trim();
  if (!text) return null;
  const id = ctx.fields.int(field);
  if (id === null) return false;
  // A table name cannot be a bound parameter, so it is put into the SQL text; the parameter's type
  // limits it to four fixed names.
  return ctx.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) ? id : false;
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/** A date of birth in year-month-day form, not after today, or empty. */
function birthDate(text: string, today: string): string | null | false {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // The pattern checks only the shape; `isoDay` rejects days that do not exist, such as
  // 2023-02-30.
  const iso = m ? isoDay(Number(m[1]), Number(m[2]), Number(m[3])) : null;
  // Dates in this fixed-width form sort as text in calendar order, so a string comparison is
  // enough.
  return iso && iso <= today ? iso : false;
}

/**
 * Writes the editor's fields into the job, its client and its unit. Returns what is wrong with
 * the fields (nothing is written then), or null once saved.
 */
export function saveRecord(ctx: ApiContext, job: JobRow): string | null {
  const f = (name: string) => ctx.fields.str(name).trim();
  const texts = [
    'chasis',
    'patente',
    'cliente_nombre',
    'cliente_apellido',
    'cliente_cedula',
    'cliente_celular',
    'cliente_email',
    'cliente_domicilio',
    'domicilio',
    'sector',
    'asesor',
  ];
  if (texts.some((n) => f(n).length > TEXT_MAX)) return `Los textos no pueden pasar de ${TEXT_MAX} caracteres`;

  const brand = choice(ctx, 'select_marca', 'tech_brands');
  const model = choice(ctx, 'select_modelo', 'tech_models');
  const gps = choice(ctx, 'select_modelo_gps', 'tech_gps_models');
  const jobType = choice(ctx, 'select_tipo_trabajo', 'tech_job_types');
  if (brand === false) return 'La marca elegida no existe';
  if (model === false) return 'El modelo elegido no existe';
  if (gps === false) return 'El modelo de GPS elegido no existe';
  if (jobType === false) return 'El tipo de trabajo elegido no existe';
  // The pair is compared only when both are chosen. The row surely exists, since `choice` has just
  // found this model.
  if (model !== null && brand !== null) {
    const row = ctx.db.prepare('SELECT brand_id FROM tech_models WHERE id = ?').get(model) as { brand_id: number };
    if (row.brand_id !== brand) return 'El modelo elegido no es de la marca elegida';
  }

  const imei = f('imei');
  if (imei && !/^\d{15}$/.test(imei)) return 'El IMEI debe tener 15 dígitos';
  const email = f('cliente_email');
  if (email && !EMAIL.test(email)) return 'El e-mail del cliente no es válido';
  const today = new Date(ctx.now()).toISOString().slice(0, 10);
  const born = birthDate(f('cliente_fecha_nacimiento'), today);
  if (born === false) return 'La fecha de nacimiento no es válida';

  // Stays null for a blank IMEI, which unlinks the job's unit on save, and for an unknown one,
  // which is inserted inside the transaction.
  let unitId: number | null = null;
  if (imei) {
    const unit = ctx.db.prepare('SELECT id FROM tech_units WHERE imei = ?').get(imei) as { id: number } | undefined;
    if (unit) {
      // Leaving out this job's own id lets it be saved again with the unit it already has.
      const other = ctx.db.prepare('SELECT 1 FROM tech_jobs WHERE unit_id = ? AND id <> ?').get(unit.id, job.id);
      if (other) return 'El IMEI ya está asignado a otro agendamiento';
      unitId = unit.id;
    }
  }

  const now = ctx.now();
  // All or nothing: if a statement throws, a unit or client just inserted is rolled back too. The
  // trailing `()` runs the function that `transaction` returns.
  ctx.db.transaction(() => {
    if (imei && unitId === null) {
      unitId = Number(ctx.db.prepare('INSERT INTO tech_units (imei, odometer) VALUES (?, ?)').run(imei, 0).lastInsertRowid);
    }
    // A unit put into a job already under way is powered there and then.
    if (unitId !== null && (job.estado === 2 || job.estado === 3)) powerUnit(ctx.db, unitId, now);

    // The order must match the column lists of both client statements below, which take these
    // values by position.
    const client = [
      f('cliente_nombre'),
      f('cliente_apellido'),
      f('cliente_cedula'),
      f('cliente_celular'),
      born ?? '',
      email,
      f('cliente_domicilio'),
    ];
    // A linked client is updated in place, blanks included. Without one, a client is created only
    // if some field is filled in.
    let clientId = job.client_id;
    if (clientId !== null) {
      ctx.db
        .prepare(
          'UPDATE tech_clients SET nombre = ?, apellido = ?, cedula = ?, celular = ?, fecha_nacimiento = ?, email = ?, domicilio = ? WHERE id = ?',
        )
        .run(...client, clientId);
    } else if (client.some(Boolean)) {
      clientId = Number(
        ctx.db
          .prepare(
            'INSERT INTO tech_clients (nombre, apellido, cedula, celular, fecha_nacimiento, email, domicilio) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(...client).lastInsertRowid,
      );
    }
    ctx.db
      .prepare(
        `UPDATE tech_jobs SET chasis = ?, patente = ?, brand_id = ?, model_id = ?, unit_id = ?, gps_model_id = ?, client_id = ?,
           domicilio = ?, sector = ?, job_type_id = ?, asesor = ?, updated_at = ?
         WHERE id = ?`,
      )
      .run(
        f('chasis').toUpperCase(),
        f('patente').toUpperCase(),
        brand,
        model,
        unitId,
        gps,
        clientId,
        f('domicilio'),
        f('sector'),
        jobType,
        f('asesor'),
        now,
        job.id,
      );
  })();
  return null;
}
