/*
 * Holds the profile of edition 12 as plain data, with the exceptions for single screens under
 * perScreen; the sibling editions are spread from it.
 */
import type { EditionProfile } from '../src/core/profile';

/**
 * Used twice below, for the title and for the plain list, so a screen added here changes both.
 */
const TECHNICIAN_SCREENS = [
  'tecnicos_carga',
  'tecnicos_detalle',
  'tecnicos_editar',
  'tecnicos_inicio',
  'tecnicos_mapa',
  'tecnicos_upload',
  'tecnicos_upload_2',
];

/** Torvik Ruzider, the edition of this build. */
const torvik: EditionProfile = {
  app_version: 12,
  TITULO: 'Torvik Ruzider',
  debug: true,
  appmode: 1,
  finger_timeout: 600,
  icono_sos: 'Assets/images/sos_torvik.png',
  img_suffix: '_torvik',
  modo_id: 1,
  perScreen: {
    TITULO: Object.fromEntries(TECHNICIAN_SCREENS.map((v) => [v, 'Corvana'])),
    ext: { tecnicos_upload: 'JPG', tecnicos_upload_2: 'MP4' },
    no_finger: ['validatevin'],
    plain: TECHNICIAN_SCREENS,
  },
};

export default torvik;
