import { goto_home } from './nav';
import type { PageDef, ScreenDef } from './screen';
import { isView, type ViewName } from './views';
import { mountView } from './mount';

/**
 * The page of an address that names no view (`known` false), or the screen a view still to come
 * declares in its place (true): a plain message and a way home.
 */
export function unavailableScreen(view: ViewName, known: true): ScreenDef;
export function unavailableScreen(view: string, known: boolean): PageDef;
export function unavailableScreen(view: string, known: boolean): PageDef {
  const technician = view.startsWith('tecnicos');
  const page: PageDef = {
    frame: technician ? 'technician' : 'customer',
    waitsForCore: false,
    validates: false,
    back: technician ? 'confirm-exit' : 'home',
    start(ctx) {
      mountView(
        ctx,
        <section class="unavailable" aria-labelledby="unavailable-title">
          <h1 id="unavailable-title">{known ? 'Pantalla no disponible' : 'Pantalla no encontrada'}</h1>
          <p>{known ? 'Esta sección todavía no está disponible en esta versión de la aplicación.' : 'La pantalla que busca no existe.'}</p>
          <button type="button" class="btn btn-primary btn-block" onClick={() => goto_home(ctx)}>
            Ir al inicio
          </button>
        </section>,
      );
    },
  };
  if (!known || !isView(view)) return page;
  const screen: ScreenDef = { ...page, view };
  return screen;
}
