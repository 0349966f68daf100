/**
 * The phone services that come in the first script of a build whose settings name the simulated
 * phone (`vite.config.ts` points `build-device` here); the others load when asked for.
 */
import type { webDevice as web } from './web';

export { simDevice, simShell } from './sim';
export const webDevice: typeof web | undefined = undefined;
