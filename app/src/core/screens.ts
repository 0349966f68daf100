import type { ScreenLoader } from './host';

export const coreScreens: Record<string, ScreenLoader> = {
  index: () => import('./index'),
  concesionarios: () => import('./concesionarios'),
  vehiculo: () => import('./vehiculo'),
  tiporeporte: () => import('./tiporeporte'),
};
