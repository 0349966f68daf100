import type { ScreenLoader } from '../core/host';
import type { ViewName } from '../core/views';

export const messageScreens = {
  alarmas: () => import('./alarmas'),
  campanas: () => import('./campanas'),
  mensajes: () => import('./mensajes'),
  promociones: () => import('./promociones'),
  alertas_mantenimiento: () => import('./alertas_mantenimiento'),
  setup_notificaciones: () => import('./setup_notificaciones'),
  historialfotos: () => import('./historialfotos'),
  verfoto: () => import('./verfoto'),
} satisfies Partial<Record<ViewName, ScreenLoader>>;
