/** The status light of the scan screens: a coloured lamp (`led`) and its text (`txtLed`). */

export type LedColor = 'red' | 'orange' | 'green';

export interface LedState {
  color: LedColor;
  text: string;
}

const COLOR_NAME: Record<LedColor, string> = { red: 'rojo', orange: 'naranja', green: 'verde' };

export function StatusLight({ color, text }: LedState) {
  return (
    <div class="obd-status" role="status" aria-live="polite">
      <span id="led" class={'obd-led obd-led-' + color} data-color={color} title={COLOR_NAME[color]} aria-hidden="true" />
      <span id="txtLed" class="obd-led-text">
        {text}
      </span>
    </div>
  );
}
