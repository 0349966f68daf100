import type { ScreenProfile } from './profile';

/** Every behaviour keyed on the edition number lives here. */

/** Edition 2 also serves person trackers (type 4) in the picker and on the home screen. */
export const admitsPersonTrackers = (p: { app_version: number }) => p.app_version === 2;

/** Edition 3 continues behind the no-contract dialog and sends vehicle-less users to `registro2`. */
export const continuesWithoutContract = (p: { app_version: number }) => p.app_version === 3;
export const opensRegistro2WithoutVehicle = (p: { app_version: number }) => p.app_version === 3;

/** Edition 15 keeps the user on the screen until the account is validated. */
export const gatesOnValidated = (p: { app_version: number }) => p.app_version === 15;

/** Edition 20 never shows the vehicle picker; it answers with the stored `selected_carid`. */
export const fixedPickerChoice = (p: { app_version: number }) => p.app_version === 20;

/** Icon of the home screen's multi-vehicle picker. */
export function homePickerIcon(p: { app_version: number }): string {
  switch (p.app_version) {
    case 22:
      return 'icono_kestra';
    case 21:
      return 'icono_melvar';
    case 12:
    case 24:
      return 'icono_torvik';
    default:
      return 'icono';
  }
}

type BottomLabel = { kind: 'none' } | { kind: 'label'; color: string; centreButtons?: boolean } | { kind: 'nocolor'; alert: string };

/** The "By Corvana" line some editions show at the bottom. */
export function bottomLabel(p: { app_version: number }, view: string): BottomLabel {
  const onLogin = view === 'login';
  const v = p.app_version;
  if (v === 15) return { kind: 'label', color: onLogin ? 'white' : 'black', centreButtons: true };
  if (v === 16 || v === 17) return { kind: 'label', color: onLogin ? 'white' : 'gray' };
  if ([12, 18, 19, 20, 21, 22, 24, 30].includes(v)) return { kind: 'none' };
  if (v > 5) return { kind: 'nocolor', alert: onLogin ? 'NO COLOR in APLICACION:283' : 'NO COLOR in APLICACION:297' };
  return { kind: 'none' };
}

/** The text of the bottom label. */
export const BOTTOM_LABEL_TEXT = 'By Corvana';

export type { ScreenProfile };
