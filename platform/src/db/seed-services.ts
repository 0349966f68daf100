/*
 * Loads the service data of the demo: dealers, the voice settings of two units and earlier photos
 * of the camera cars. The dealers and voice settings are written in one transaction; the photos
 * follow through storePhoto, dated back from the given now. Users and vehicles must already exist,
 * because this code only updates or reads them.
 */
import type { Database } from 'better-sqlite3';
import { storePhoto } from '../api/services';
import type { VehicleRow } from '../api/vehicles';

/** The operator's dealers: car dealers (modo 1), motorcycle dealers (modo 2), one for every type. */
export const SEED_DEALERS: [nombre: string, domicilio: string, telefono: string, lat: number, lon: number, modo: number | null][] = [
  ['Concesionario Torvik Quito Norte', 'Av. Amazonas N39-123 y José Arízaga', '02 2456 780', -0.1706, -78.4842, 1],
  ['Automotores La Carolina', 'Av. República de El Salvador N35-40 y Portugal', '02 2267 900', -0.1783, -78.4781, 1],
  ['Autos del Pichincha', 'Av. 10 de Agosto N52-45 y Capitán Ramón Borja', '02 2410 555', -0.153, -78.4895, 1],
  ['Torvik Service Cumbayá', 'Av. Interoceánica km 12, Cumbayá', '02 2894 300', -0.2003, -78.432, 1],
  ['Concesionario Quito Sur', 'Av. Maldonado S11-122 y Pujilí', '02 2650 410', -0.265, -78.532, 1],
  ['Valle de los Chillos Motors', 'Av. General Rumiñahui e Isla Genovesa, Sangolquí', '02 2335 120', -0.313, -78.445, 1],
  ['Motos Andinas Quito', 'Av. Mariscal Sucre S12-50 y Moro Moro', '02 2620 330', -0.242, -78.528, 2],
  ['Concesionario Torvik Guayaquil', 'Av. Francisco de Orellana 234 y Justino Cornejo', '04 2680 200', -2.17, -79.897, 1],
  ['Autos del Guayas', 'Av. Juan Tanca Marengo km 2.5', '04 2295 110', -2.153, -79.9, 1],
  ['Torvik Service Samborondón', 'Km 1.5 vía Samborondón', '04 2833 400', -2.14, -79.867, 1],
  ['Motos del Litoral', 'Av. Quito 1203 y Padre Solano', '04 2390 450', -2.185, -79.889, 2],
  ['Automotores del Austro', 'Av. España 12-45 y Turuhuayco, Cuenca', '07 2862 300', -2.888, -78.988, 1],
  ['Concesionario Tungurahua', 'Av. Atahualpa y Víctor Hugo, Ambato', '03 2845 600', -1.26, -78.623, 1],
  ['Centro de Servicio Corvana Manta', 'Av. 4 de Noviembre y Calle 116, Manta', '05 2920 800', -0.96, -80.72, null],
];

/** The voice service of the demo units: mode and the SIM number, written as the operator keeps it. */
const VOICE: Record<string, { mon_mode: number; unit_phone: string }> = {
  'PBA-1234': { mon_mode: 1, unit_phone: '099-123 4567' },
  'GSC-5678': { mon_mode: 2, unit_phone: '098 765-4321' },
};

/** Dealers, the units' voice numbers and a few earlier photos of the camera car. */
export function seedServices(db: Database, now: number): void {
  const insDealer = db.prepare('INSERT INTO dealers (nombre, domicilio, telefono, latitud, longitud, modo) VALUES (?, ?, ?, ?, ?, ?)');
  // Matches by patent alone, whoever owns the vehicle. A patent that is not in the table changes
  // no rows and raises no error.
  const setVoice = db.prepare('UPDATE vehicles SET mon_mode = ?, unit_phone = ? WHERE patent = ?');
  db.transaction(() => {
    // The tuple is spread straight into the placeholders, so its order must stay that of the
    // column list; a null modo is stored as NULL.
    for (const d of SEED_DEALERS) insDealer.run(...d);
    for (const [patent, v] of Object.entries(VOICE)) setVoice.run(v.mon_mode, v.unit_phone, patent);
  })();
  // The join brings in the owner's timezone, which storePhoto takes as its own argument. all() has
  // read every row before the first photo is stored.
  const cameras = db
    .prepare("SELECT v.*, u.timezone FROM vehicles v JOIN users u ON u.id = v.user_id WHERE v.cam_enable = 1 AND u.username_key = 'demo'")
    .all() as (VehicleRow & { timezone: string })[];
  // In milliseconds, like now: 3,600,000.
  const hour = 60 * 60_000;
  for (const v of cameras) {
    storePhoto(db, v, v.timezone, now - 26 * hour, 1);
    // Three days and five hours, so 77 hours before now, against 26 for the first photo.
    storePhoto(db, v, v.timezone, now - 3 * 24 * hour - 5 * hour, 2);
  }
}
