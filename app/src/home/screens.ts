/*
 * Maps view names to loaders that import a screen's module when called.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const homeScreens: Partial<Record<ViewName, ScreenLoader>> = {
  inicio: () => import('./inicio'),
  location: () => import('./location'),
};
