/*
 * Checks over HTTP the replies for nearby dealers, a unit's phone number and camera photos, and
 * checks the generated camera JPEG directly. A single platform and one login are set up before the
 * tests and shared by nearly all of them, so rows changed by one test stay changed for the next.
 * Tests that depend on how recently a unit reported therefore set last_report_at themselves,
 * relative to the test clock. The photo tests follow one path: take a photo, poll its transfer,
 * fetch the file from the returned address, then find the same bytes in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSFER_STEPS } from '../src/api/services';
import { jpegSize } from '../src/photos/jpeg';
import { testPlatform, type Json } from './helpers';

/**
 * Both are filled in beforeAll, so they can be used only inside hooks and tests, not while the
 * describe blocks are being collected.
 */
let t: Awaited<ReturnType<typeof testPlatform>>;
let demo: Awaited<ReturnType<typeof t.login>>;
beforeAll(async () => {
  t = await testPlatform();
  demo = await t.login('demo');
});
afterAll(() => t.close());

/**
 * The cast assumes the plate is in the database. Ids and IMEIs are looked up rather than written
 * out, so the tests do not depend on insertion order.
 */
const vehicle = (patent: string) =>
  t.platform.db.prepare('SELECT id, imei FROM vehicles WHERE patent = ?').get(patent) as { id: number; imei: string };
/**
 * The position is sent as text, while the dealer records answer with numbers.
 */
const QUITO = { latitud: '-0.1807', longitud: '-78.4678' };

describe('/get_concesionario_gps', () => {
  it('answers the nearest car dealers, nearest first, as dealer records', async () => {
    const reply = await demo.call('/get_concesionario_gps', { ...QUITO, modo: 1 });
    expect(reply.error).toBe(0);
    // Comparing the whole array also checks the order, which is the nearest-first rule here.
    expect(reply.agencias.map((a: Json) => a.nombre)).toEqual([
      'Automotores La Carolina',
      'Concesionario Torvik Quito Norte',
      'Autos del Pichincha',
      'Torvik Service Cumbayá',
      'Concesionario Quito Sur',
    ]);
    // The exact comparison fails on an extra field too, so a distance or an id leaking into the
    // record would show up.
    expect(reply.agencias[0]).toEqual({
      nombre: 'Automotores La Carolina',
      domicilio: 'Av. República de El Salvador N35-40 y Portugal',
      telefono: '02 2267 900',
      latitud: -0.1783,
      longitud: -78.4781,
    });
  });

  // Having no dealer in reach is not an error: the third case expects error 0 with an empty list,
  // which also shows that distance limits the search and not only the ordering.
  it.each([
    ['motorcycles in Quito', { ...QUITO, modo: 2 }, ['Motos Andinas Quito']],
    ['any type in Manta', { latitud: '-0.95', longitud: '-80.70', modo: 1 }, ['Centro de Servicio Corvana Manta']],
    ['far from every dealer', { latitud: '40.4168', longitud: '-3.7038', modo: 1 }, []],
  ])('%s', async (_name, fields, names) => {
    const reply = await demo.call('/get_concesionario_gps', fields);
    expect([reply.error, reply.agencias.map((a: Json) => a.nombre)]).toEqual([0, names]);
  });

  // The empty text matters because Number('') is 0, a valid latitude, so a plain conversion would
  // accept it. 91 is a number but lies past the limit of 90 degrees, and 'abc' is no number.
  it.each([[{ latitud: '', longitud: '-78.4' }], [{ latitud: '91', longitud: '-78.4' }], [{ latitud: '-0.18', longitud: 'abc' }]])(
    'refuses the position %j',
    async (fields) => {
      expect(await demo.call('/get_concesionario_gps', { ...fields, modo: 1 })).toEqual({ error: 2, msg: 'Coordenadas no válidas' });
    },
  );
});

describe('/GetPhone', () => {
  // The two numbers place their blank and dash differently, so any reformatting on the way out
  // would break one of them.
  it("gives the unit's number as the operator keeps it, to the vehicle's owner", async () => {
    expect(await t.api('/GetPhone', { q: vehicle('PBA-1234').imei, ...demo.session })).toEqual({
      error: 0,
      msg: 'OK',
      phonenumber: '099-123 4567',
    });
    expect(await t.api('/GetPhone', { q: vehicle('GSC-5678').imei, ...demo.session })).toMatchObject({ phonenumber: '098 765-4321' });
  });

  it('refuses a unit without voice service, another owner and a request without a session', async () => {
    expect(await t.api('/GetPhone', { q: vehicle('IB-482C').imei, ...demo.session })).toEqual({
      error: 2,
      msg: 'El vehículo no tiene servicio de llamada',
    });
    const uno = await t.login('uno');
    // This session is valid but belongs to another user, and the reply says the vehicle was not
    // found rather than that it belongs to someone else.
    expect(await t.api('/GetPhone', { q: vehicle('PBA-1234').imei, ...uno.session })).toEqual({ error: 5, msg: 'Vehículo no encontrado' });
    expect(await t.api('/GetPhone', { q: vehicle('PBA-1234').imei })).toMatchObject({ error: 253 });
  });
});

describe('photos of the camera', () => {
  it('takes a photo whose transfer progresses over the polls and ends stored and listed', async () => {
    const car = vehicle('PBA-1234');
    // A report one minute old makes the unit count as responding. The refusal test further down
    // uses three hours to get the opposite.
    t.platform.db.prepare('UPDATE vehicles SET last_report_at = ? WHERE id = ?').run(t.clock.now - 60_000, car.id);
    const take = await demo.call('/takephoto', { imei: car.imei });
    expect(take).toMatchObject({ error: 0, trackerid: car.id });
    expect(take.timecode).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Polls go through t.api without session fields. The IMEI, the code and the tracker id
    // together identify the transfer.
    const poll = () => t.api('/photostatus', { imei: car.imei, tcode: take.timecode, trackerid: take.trackerid });
    const progress: Json[] = [];
    // The polls are awaited one after another because each one moves the transfer on by a step.
    // The three expected values below must match the length of TRANSFER_STEPS.
    for (let i = 0; i < TRANSFER_STEPS.length; i++) progress.push(await poll());
    expect(progress).toEqual([
      { error: 0, msg: 'OK', avance: 12 },
      { error: 0, msg: 'OK', avance: 48 },
      { error: 0, msg: 'OK', avance: 86 },
    ]);
    // The first poll after the last step completes the transfer and brings the address.
    const done = await poll();
    expect(done).toMatchObject({ error: 0, avance: 100 });
    // Signed, as every private document's address is: the system browser carries no session.
    expect(done.url).toMatch(new RegExp(`^${t.platform.url}/uploads/s/[0-9a-z]+/[\\w-]{43}/fotos/[A-Za-z0-9_-]{24}\\.jpg$`));
    // Polling a finished transfer again must keep answering the same address.
    expect((await poll()).url).toBe(done.url);

    // The request carries no session, so the signed path alone has to be enough to get the file.
    const res = await fetch(done.url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(jpegSize(bytes)).toEqual({ width: 640, height: 480 });

    const list = await demo.call('/listphotos', { carid: car.id });
    expect(list.error).toBe(0);
    // The list is newest first, so the photo just taken comes before the seeded ones.
    expect(list.data[0]).toMatchObject({ fecha: '10/03/2026 10:00:00' });
    // Both ways of getting the photo must give identical bytes, not merely pictures of the same
    // size.
    expect(Buffer.from(list.data[0].contenido, 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('lists the seeded photos newest first, each a JPEG in Base64 text', async () => {
    // The test above adds a photo to the shared platform, so the exact list of seeded photos needs
    // a platform of its own. The finally block closes it even when an expectation fails.
    const fresh = await testPlatform();
    try {
      const user = await fresh.login('demo');
      // The vehicle helper reads the shared platform's database, so the id is queried here
      // directly.
      const id = (fresh.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'PBA-1234'").get() as { id: number }).id;
      const list = await user.call('/listphotos', { carid: id });
      expect(list.data.map((p: Json) => p.fecha)).toEqual(['09/03/2026 08:00:00', '07/03/2026 05:00:00']);
      for (const p of list.data) {
        expect(typeof p.id_fotografia).toBe('number');
        expect(jpegSize(Buffer.from(p.contenido, 'base64'))).toEqual({ width: 640, height: 480 });
      }
      const other = (fresh.platform.db.prepare("SELECT id FROM vehicles WHERE patent = 'GSC-5678'").get() as { id: number }).id;
      // A vehicle without photos answers an empty list with error 0.
      expect(await user.call('/listphotos', { carid: other })).toEqual({ error: 0, msg: 'OK', data: [] });
    } finally {
      await fresh.close();
    }
  });

  it('refuses a unit without camera and a silent unit (400)', async () => {
    expect(await demo.call('/takephoto', { imei: vehicle('GSC-5678').imei })).toEqual({ error: 2, msg: 'El vehículo no tiene cámara' });
    const car = vehicle('PBA-1234');
    // Three hours of silence counts as not responding. The row stays like this, which is why the
    // next test sets the report time again.
    t.platform.db.prepare('UPDATE vehicles SET last_report_at = ? WHERE id = ?').run(t.clock.now - 3 * 60 * 60_000, car.id);
    expect(await demo.call('/takephoto', { imei: car.imei })).toEqual({ error: 400, msg: 'El vehículo no responde' });
  });

  it('answers the status only to whoever holds the transfer: code, unit and tracker together', async () => {
    const car = vehicle('PBA-1234');
    t.platform.db.prepare('UPDATE vehicles SET last_report_at = ? WHERE id = ?').run(t.clock.now, car.id);
    const take = await demo.call('/takephoto', { imei: car.imei });
    const other = vehicle('GSC-5678');
    // The first three entries each replace one of the three values with a wrong one, and the last
    // leaves the tracker id empty. The reply is the same whichever value is wrong.
    for (const fields of [
      { imei: car.imei, tcode: 'A'.repeat(24), trackerid: car.id },
      { imei: other.imei, tcode: take.timecode, trackerid: car.id },
      { imei: car.imei, tcode: take.timecode, trackerid: other.id },
      { imei: car.imei, tcode: take.timecode, trackerid: '' },
    ]) {
      expect(await t.api('/photostatus', fields)).toEqual({ error: 5, msg: 'Solicitud de fotografía no encontrada' });
    }
    // The first step, 12, is still to come after four refused requests, so a refused request does
    // not advance the transfer.
    expect(await t.api('/photostatus', { imei: car.imei, tcode: take.timecode, trackerid: car.id })).toMatchObject({
      error: 0,
      avance: 12,
    });
  });
});

describe('the camera picture', () => {
  it('is a well-formed JPEG: frame size, end marker, stuffed 0xFF bytes in the scan', async () => {
    const { cameraPicture } = await import('../src/photos/camera');
    const jpeg = cameraPicture({ patent: 'PBA-1234', stamp: '10/03/2026 10:04:05', hour: 10, seed: 3 });
    expect(jpegSize(jpeg)).toEqual({ width: 640, height: 480 });
    // 0xFF 0xD9 is the JPEG end-of-image marker and must be the last two bytes.
    expect([jpeg[jpeg.length - 2], jpeg[jpeg.length - 1]]).toEqual([0xff, 0xd9]);
    const sos = jpeg.indexOf(Buffer.from([0xff, 0xda]));
    // The two bytes after the marker hold the header length, high byte first, and that length
    // includes those two bytes. With 0x00 0x0C the length is 12, so the scan starts 14 bytes after
    // the start of the marker.
    const scanStart = sos + 2 + ((jpeg[sos + 2] << 8) | jpeg[sos + 3]);
    // Inside the scan data a 0xFF must be followed by 0x00, or a decoder would take it for a
    // marker. The loop stops before the end marker, which is a real one.
    for (let i = scanStart; i < jpeg.length - 2; i++) if (jpeg[i] === 0xff) expect(jpeg[i + 1]).toBe(0);
    // Equal input must give equal bytes, so the picture may depend on nothing but its arguments.
    expect(cameraPicture({ patent: 'PBA-1234', stamp: '10/03/2026 10:04:05', hour: 10, seed: 3 }).equals(jpeg)).toBe(true);
  });
});
