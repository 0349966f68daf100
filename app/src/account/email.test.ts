import { describe, expect, it } from 'vitest';
import { ValidateEmail } from '../core/helpers';
import { validar_email_registro } from './email';

// [address, registration rule, recovery rule (ValidateEmail)]
const ADDRESSES: [string, boolean, boolean][] = [
  ['ana@correo.com', true, true],
  ['ana.perez@correo.com.ec', true, true],
  ['Ana.Perez@Correo.COM', true, true],
  ['ana_p-2@mi-correo.co', true, true],
  // The registration rule takes any ending of two letters or more; recovery only 2 or 3.
  ['ana@correo.info', true, false],
  ['ana@correo.museum', true, false],
  // Characters outside words pass the registration rule's local part.
  ["o'brien+tag@correo.com", true, false],
  ['ñandú@correo.com', true, false],
  ['"ana perez"@correo.com', true, false],
  ['"a@b"@correo.com', true, false],
  ['ana@[192.168.0.1]', true, false],
  ['ana@-correo.com', true, false],
  ['ana@correo.co1', false, true],
  ['ana@[1234.1.1.1]', false, false],
  ['ana@[192.168.0]', false, false],
  ['ana..perez@correo.com', false, false],
  ['.ana@correo.com', false, false],
  ['ana.@correo.com', false, false],
  ['ana perez@correo.com', false, false],
  ['ana@correo', false, false],
  ['ana@correo.c', false, false],
  ['ana@correo.com.', false, false],
  ['ana@@correo.com', false, false],
  ['ana@correo_x.com', false, true],
  ['ana(x)@correo.com', false, false],
  ['ana@correo.com ', false, false],
  ['@correo.com', false, false],
  ['ana@', false, false],
  ['', false, false],
];

describe('the two e-mail rules', () => {
  // %j prints the address in quotes, so the trailing blank of one case and the empty text of the
  // last can be seen in the test's name.
  it.each(ADDRESSES)('%j: registration %s, recovery %s', (address, registro, recovery) => {
    // Neither rule trims: the address with a blank at its end is refused by both.
    expect(validar_email_registro(address)).toBe(registro);
    expect(ValidateEmail(address)).toBe(recovery);
  });
});
