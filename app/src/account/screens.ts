/*
 * Maps account view names to functions that import the screen's module when called; `satisfies`
 * checks the names against `ViewName` yet keeps the exact set of keys.
 */
import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const accountScreens = {
  login: () => import('./login'),
  huella: () => import('./huella'),
  registro: () => import('./registro'),
  registro2: () => import('./registro2'),
  recovery: () => import('./recovery'),
  setup_password: () => import('./setup_password'),
  setup: () => import('./setup'),
  setup_contactos: () => import('./setup_contactos'),
  validatevin: () => import('./validatevin'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
