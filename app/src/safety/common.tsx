import type { Fields, StandardOptions } from '../core/api';
import { goto_inicio } from '../core/nav';
import { num, obj, str } from '../core/readers';
import type { ScreenCtx } from '../core/screen';
import { readAlarmItems, type AlarmItem } from './modes';

/** The toast once a mode was switched on or off. */
export const SAVED_TEXT = 'Sus cambios fueron guardados';

/** What the copilot screen reads of `/copiloto_get`. */
export const readCopilot = obj({
  activo: num(0),
  nombre: str(),
  telefono: str(),
  inicio_local: str(),
  items: readAlarmItems,
});
export type CopilotReply = ReturnType<typeof readCopilot>;

/** What the parental-control screen reads of `/cp_get`. */
export const readParental = obj({
  activo: num(0),
  velocidad: str(),
  duracion: num(0),
  restan: num(0),
  items: readAlarmItems,
});
export type ParentalReply = ReturnType<typeof readParental>;

/**
 * The switching of a mode, on confirm: "Sus cambios fueron guardados" and a fresh reading of
 * the screen, or a toast with the reason and the screen as it was. Every error is a refusal
 * shown as it comes, 253 included.
 */
export function switchMode(ctx: ScreenCtx, busy: { current: boolean }, path: string, fields: Fields): void {
  if (busy.current) return;
  busy.current = true;
  const opts: StandardOptions = { on253: 'error', undo: () => (busy.current = false) };
  void ctx.api.standard(path, fields, opts, () => {
    ctx.ui.toast(SAVED_TEXT);
    ctx.reload();
  });
}

/** The kinds of alarm a mode passes on, each with its switch, in a box of 250 pixels that scrolls. */
export function AlarmSwitches(props: {
  legend: string;
  items: AlarmItem[];
  locked: boolean;
  onChange: (index: number, on: boolean) => void;
}) {
  return (
    <fieldset class="safety-alarms">
      <legend>{props.legend}</legend>
      {/* With the switches locked, the list itself takes the focus so that the arrows scroll it. */}
      <div
        class="safety-alarm-list"
        tabIndex={props.locked ? 0 : undefined}
        role={props.locked ? 'group' : undefined}
        aria-label={props.locked ? 'Lista de alertas' : undefined}
      >
        {props.items.map((item, i) => (
          <div class="safety-switch-row" key={item.id + ':' + i}>
            <label for={`alarma_${i}`}>{item.mensaje_alarma}</label>
            <input
              id={`alarma_${i}`}
              class="safety-switch"
              type="checkbox"
              role="switch"
              checked={item.activo}
              aria-checked={item.activo}
              disabled={props.locked}
              onChange={(e) => props.onChange(i, e.currentTarget.checked)}
            />
          </div>
        ))}
      </div>
    </fieldset>
  );
}

/** Goes home with the screen's `carid` after a transport failure of the opening request. */
export const homeOnTransport = (ctx: ScreenCtx) => () => goto_inicio(ctx);
