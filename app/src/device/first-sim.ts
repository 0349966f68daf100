/**
 * The phone services that come in the first script of a build whose settings name the simulated
 * phone (`vite.config.ts` points `build-device` here); the others load when asked for.
 */
import type { webDevice as web } from './web';
import { runOnPhone, simDevice, simShell } from './sim';

export const sim: { simDevice: typeof simDevice; simShell: typeof simShell; runOnPhone: typeof runOnPhone } | undefined = {
  simDevice,
  simShell,
  runOnPhone,
};
export const webDevice: typeof web | undefined = undefined;
