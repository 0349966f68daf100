/**
 * The registration's e-mail rule, wider than `ValidateEmail`: a local part of runs without
 * blanks or < > ( ) [ ] \ . , ; : @ " joined by single dots, or any quoted text; then "@" and
 * either an IPv4 address in brackets or labels of letters, digits and "-" ending in at least
 * two letters. Checked on the text in lower case.
 */
const REGISTRO_EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-z0-9-]+\.)+[a-z]{2,}))$/;

export function validar_email_registro(text: string): boolean {
  return REGISTRO_EMAIL.test(text.toLowerCase());
}
