import type { EditionProfile } from '../src/core/profile';
import torvik from './12';

/** Profiles of sibling editions; they exist to exercise the rules keyed on the edition number. */
export function otherEdition(app_version: number, overrides: Partial<EditionProfile> = {}): EditionProfile {
  return { ...torvik, TITULO: 'Corvana', app_version, ...overrides };
}

export const melvar = otherEdition(21, { TITULO: 'Melvar', img_suffix: '_melvar' });
export const brenta = otherEdition(22, { TITULO: 'Brenta', img_suffix: '_kestra' });
export const melvarProtect = otherEdition(24, { TITULO: 'Melvar Protect', img_suffix: '_torvik' });
