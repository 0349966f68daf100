import type { ScreenLoader } from '../core/host';

export const accountScreens: Record<string, ScreenLoader> = {
  login: () => import('./login'),
  huella: () => import('./huella'),
};
