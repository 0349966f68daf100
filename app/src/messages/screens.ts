import type { ScreenLoader } from '../core/host';

export const messageScreens: Record<string, ScreenLoader> = {
  alarmas: () => import('./alarmas'),
  campanas: () => import('./campanas'),
  mensajes: () => import('./mensajes'),
  promociones: () => import('./promociones'),
  alertas_mantenimiento: () => import('./alertas_mantenimiento'),
  setup_notificaciones: () => import('./setup_notificaciones'),
};
