/*
 * Pins the values an edition gives its screens, the rules that depend on app_version, and how
 * stored data is compared, kept and read back. The label and flag checks pass a bare app_version
 * object, so the number has to be enough to decide them. The store test runs on an in-memory
 * key-value store, whose raw contents show what LocalStore wrote.
 */
import { describe, expect, it } from 'vitest';
import torvik from '../../editions/12';
import { brenta, melvar, melvarProtect, otherEdition } from '../../editions/others';
import {
  admitsPersonTrackers,
  bottomLabel,
  continuesWithoutContract,
  fixedPickerChoice,
  gatesOnValidated,
  homePickerIcon,
} from './edition';
import { screenProfile } from './profile';
import { LocalStore, looseEquals, toInt } from './store';
import { findVehicle, parseStoredVehicles } from '../vehicles/vehicle';
import { memoryStore } from '../../test/harness';

describe('the edition profile', () => {
  it.each([
    ['inicio', 'Torvik Ruzider'],
    ['tecnicos_inicio', 'Corvana'],
    ['tecnicos_upload_2', 'Corvana'],
  ])('%s is titled %s', (view, title) => expect(screenProfile(torvik, view).TITULO).toBe(title));

  it('carries the per-screen values only where they belong', () => {
    expect(screenProfile(torvik, 'validatevin').no_finger).toBe(true);
    expect(screenProfile(torvik, 'inicio').no_finger).toBeUndefined();
    // The two upload screens differ in the same key, and a screen without ext yields undefined
    // rather than a default.
    expect([
      screenProfile(torvik, 'tecnicos_upload').ext,
      screenProfile(torvik, 'tecnicos_upload_2').ext,
      screenProfile(torvik, 'inicio').ext,
    ]).toEqual(['JPG', 'MP4', undefined]);
    expect(screenProfile(torvik, 'inicio')).toMatchObject({ icono_sos: 'Assets/images/sos_torvik.png', img_suffix: '_torvik' });
    expect(screenProfile(torvik, 'tecnicos_mapa').icono_sos).toBeUndefined();
  });

  it("has this build's constants", () => {
    expect(torvik).toMatchObject({ app_version: 12, appmode: 1, finger_timeout: 600, modo_id: 1, debug: true });
  });
});

describe('behaviour by edition number', () => {
  it.each([
    [torvik, 'icono_torvik'],
    [melvarProtect, 'icono_torvik'],
    [melvar, 'icono_melvar'],
    [brenta, 'icono_kestra'],
    [otherEdition(5), 'icono'],
  ])('home picker icon of edition %#', (p, icon) => expect(homePickerIcon(p)).toBe(icon));

  // The view can matter as well as the number: 15 is white on login and black on inicio. Numbers 9
  // and 40 give nocolor with an alert text, while 4 gives none.
  it.each([
    [12, 'login', { kind: 'none' }],
    [15, 'login', { kind: 'label', color: 'white', centreButtons: true }],
    [15, 'inicio', { kind: 'label', color: 'black', centreButtons: true }],
    [16, 'inicio', { kind: 'label', color: 'gray' }],
    [17, 'login', { kind: 'label', color: 'white' }],
    [19, 'inicio', { kind: 'none' }],
    [9, 'login', { kind: 'nocolor', alert: 'NO COLOR in APLICACION:283' }],
    [40, 'inicio', { kind: 'nocolor', alert: 'NO COLOR in APLICACION:297' }],
    [4, 'inicio', { kind: 'none' }],
  ])('edition %i on %s: bottom label %j', (v, view, label) => expect(bottomLabel({ app_version: v }, view)).toEqual(label));

  it('keys the other rules on their editions only', () => {
    // Results follow the order of this array, so the third flag is gatesOnValidated; each edition
    // tried below turns on at most one.
    const flags = (v: number) =>
      [admitsPersonTrackers, continuesWithoutContract, gatesOnValidated, fixedPickerChoice].map((f) => f({ app_version: v }));
    expect(flags(12)).toEqual([false, false, false, false]);
    expect(flags(2)).toEqual([true, false, false, false]);
    expect(flags(3)).toEqual([false, true, false, false]);
    expect(flags(15)).toEqual([false, false, true, false]);
    expect(flags(20)).toEqual([false, false, false, true]);
  });
});

describe('the local store', () => {
  it('compares numerically where a number is involved', () => {
    // Two texts compare as text, so '1' and '01' differ, but against a number the text is
    // converted first: '01' becomes 1 and '' becomes 0. null does not equal 0.
    expect([looseEquals('1', 1), looseEquals('01', 1), looseEquals('1', '01'), looseEquals(null, 0), looseEquals('', 0)]).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
    // Leading digits are enough, so '12abc' gives 12, and 7.9 is cut to 7. toEqual counts NaN as
    // equal to NaN.
    expect([toInt('12abc'), toInt('abc'), toInt(null), toInt(7.9)]).toEqual([12, NaN, NaN, 7]);
  });

  it('keeps values as text and clears as a whole, the OBD-II results as a group', () => {
    const kv = memoryStore();
    const s = new LocalStore(kv);
    s.set('modo_id', 1);
    s.set('vehicles', [{ carid: 3 }]);
    s.set('obd2_rpm', 800);
    s.set('obd2_tm', 'ok');
    s.set('enable_touch', '0');
    expect([kv.get('modo_id'), kv.get('vehicles')]).toEqual(['1', '[{"carid":3}]']);
    s.clearObd2();
    // Sorted because only which keys remain matters, not their order.
    expect(kv.keys().sort()).toEqual(['enable_touch', 'modo_id', 'vehicles']);
    s.clear();
    expect(kv.keys()).toEqual([]);
  });

  it('reads the stored vehicle list; anything but a JSON list is no vehicles', () => {
    expect(parseStoredVehicles('[]')).toEqual([]);
    expect(parseStoredVehicles('{"carid":1}')).toEqual([]);
    expect(parseStoredVehicles('no json')).toEqual([]);
    const list = parseStoredVehicles('[{"carid":7,"patent":"PBA-1234","tracker_type":"1","has_motor":1}]');
    // The text '7' finds the numeric carid 7. Reading also turns tracker_type "1" into 1 and fills
    // the absent has_puertas with 0.
    expect(findVehicle(list, '7')).toMatchObject({ carid: 7, patent: 'PBA-1234', tracker_type: 1, has_motor: 1, has_puertas: 0 });
    expect(findVehicle(list, '8')).toBeUndefined();
  });
});
