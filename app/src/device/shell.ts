/**
 * What the simulated phone puts on the page's shell (`simShell`): the classes of `#shell` and `#app`,
 * and the place of the demo's panel beside the phone. The page built for the simulated phone already
 * carries them (`account/prerender.tsx`), so its first drawing is the phone's.
 */
export const SIM_SHELL_CLASS = 'sim';
export const SIM_PHONE_CLASS = 'phone';
export const SIM_PANEL_ID = 'sim-panel';
export const SIM_PANEL_LABEL = 'Teléfono simulado';

/** Takes the simulated phone's shell off again when the app runs on other phone services. */
export function notOnSim(): void {
  document.getElementById('shell')?.classList.remove(SIM_SHELL_CLASS);
  document.getElementById('app')?.classList.remove(SIM_PHONE_CLASS);
  document.getElementById(SIM_PANEL_ID)?.remove();
}
