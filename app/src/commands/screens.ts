import type { ScreenLoader } from '../core/host';

export const commandScreens: Record<string, ScreenLoader> = {
  bloqueo: () => import('./bloqueo'),
  apertura: () => import('./apertura'),
  parking: () => import('./parking'),
};
