import type { ScreenLoader } from '../core/host';

export const obdScreens: Record<string, ScreenLoader> = {
  obd2_cliente: () => import('./obd2_cliente'),
  obd2: () => import('./obd2'),
};
