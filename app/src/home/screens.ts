import type { ScreenLoader } from '../core/host';

export const homeScreens: Record<string, ScreenLoader> = {
  inicio: () => import('./inicio'),
  location: () => import('./location'),
};
