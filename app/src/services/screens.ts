import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const serviceScreens = {
  concesionarios: () => import('./concesionarios'),
  compartir: () => import('./compartir'),
  concesionario_cercano: () => import('./concesionario_cercano'),
  servadic: () => import('./servadic'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
