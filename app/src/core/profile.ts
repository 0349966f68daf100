/**
 * The edition profile: the constants that make a build one edition of the app family.
 * Three values differ per screen; `screenProfile` resolves them for a view.
 */
export interface EditionProfile {
  app_version: number;
  /** Title of dialogs, prompts and the window on customer screens. */
  TITULO: string;
  debug: boolean;
  /** The tracker type the edition serves. */
  appmode: number;
  /** Seconds away after which a resume locks the app again. */
  finger_timeout: number;
  icono_sos: string;
  img_suffix: string;
  modo_id: number;
  perScreen: {
    /** `TITULO` on the listed screens. */
    TITULO?: Record<string, string>;
    /** `ext` of the upload screens. */
    ext?: Record<string, string>;
    /** Screens where the re-lock rule is off. */
    no_finger?: string[];
    /** Screens without the edition's own images (`icono_sos`, `img_suffix`). */
    plain?: string[];
  };
}

/** The profile as one screen sees it. */
export interface ScreenProfile {
  app_version: number;
  TITULO: string;
  debug: boolean;
  appmode: number;
  finger_timeout: number;
  icono_sos?: string;
  img_suffix?: string;
  modo_id: number;
  no_finger?: true;
  ext?: string;
}

export function screenProfile(p: EditionProfile, view: string): ScreenProfile {
  const plain = p.perScreen.plain?.includes(view) ?? false;
  const out: ScreenProfile = {
    app_version: p.app_version,
    TITULO: p.perScreen.TITULO?.[view] ?? p.TITULO,
    debug: p.debug,
    appmode: p.appmode,
    finger_timeout: p.finger_timeout,
    modo_id: p.modo_id,
  };
  if (!plain) {
    out.icono_sos = p.icono_sos;
    out.img_suffix = p.img_suffix;
  }
  if (p.perScreen.no_finger?.includes(view)) out.no_finger = true;
  const ext = p.perScreen.ext?.[view];
  if (ext) out.ext = ext;
  return out;
}

let current: EditionProfile | null = null;

export function setEdition(p: EditionProfile): void {
  current = p;
}

export function edition(): EditionProfile {
  if (!current) throw new Error('Edition profile not set');
  return current;
}
