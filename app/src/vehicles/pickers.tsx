/*
 * Offers the account's vehicles for a choice, as a one-vehicle dialog, a checklist or the options
 * of a drop-down. A dialog opens empty at once, then `/status` is read and the filtered list
 * replaces the empty one; the drop-down is filled by the same request without a dialog. One named
 * slot in `ctx.ui` holds the dialog that is up, and it is cleared before another opens. Callbacks
 * run through `ctx.scope.run`, and a dialog's `removed` flag decides whether a late reply still
 * counts.
 */
import { useState } from 'preact/hooks';
import type { Body, Reply } from '../core/api';
import { admitsPersonTrackers, fixedPickerChoice } from '../core/edition';
import { json2select } from '../core/forms';
import type { ScreenCtx } from '../core/screen';
import { looseEquals, toInt } from '../core/store';
import type { ViewsWith } from '../core/views';
import { readVehicleList, type Vehicle } from './vehicle';

/** Default picker icon by tracker type. */
function iconForTrackerType(t: unknown): string {
  switch (toInt(t)) {
    case 1:
      return 'boton_auto';
    case 2:
      return 'boton_moto';
    case 3:
      return 'boton_bicicleta';
    case 4:
      return 'boton_persona';
    case 5:
      return 'boton_mascota';
    default:
      return 'boton_cvn';
  }
}

function pickerTitle(modoId: number): string {
  if (modoId === 1) return 'Seleccione un vehículo';
  if (modoId === 2) return 'Seleccione una motocicleta';
  return 'Seleccione un dispositivo';
}

/** Only one picker or checklist exists at a time. */
const PICKER = 'vehicle-picker';

function removeShown(ctx: ScreenCtx) {
  ctx.ui.removeSingle(PICKER);
}

interface Row {
  carid: unknown;
  patent: string;
}

/**
 * `rows` is null until the list arrives and is drawn as an empty list. `preselected` only seeds
 * the first state; later ticks live in the view.
 */
interface PickerViewProps {
  icon: string;
  title: string;
  cancellable: boolean;
  multiple: boolean;
  rows: Row[] | null;
  preselected?: number[];
  onAccept: (values: string[]) => void;
  onCancel: () => void;
}

function PickerView(p: PickerViewProps) {
  // The initial value is worked out once per mount, so the preselection takes effect because
  // `openPicker` opens a new dialog when the rows arrive; with the rows swapped in place it would
  // be lost.
  const [checked, setChecked] = useState<Set<string>>(
    () => new Set((p.rows ?? []).filter((r) => p.preselected?.includes(toInt(r.carid))).map((r) => String(r.carid))),
  );
  const name = p.multiple ? 'vehiculos' : 'vehiculo';
  const toggle = (v: string) => {
    // A radio choice starts from an empty set, so picking 9 after 7 leaves just 9, while a
    // checklist copies its ticks and flips one. The state needs a new set to redraw, so the old
    // one is not changed.
    const next = new Set(p.multiple ? checked : []);
    if (p.multiple && checked.has(v)) next.delete(v);
    else next.add(v);
    setChecked(next);
  };
  // Going through the rows gives the ids in list order, whatever order they were ticked in. With
  // nothing ticked the result is an empty array.
  const accept = () => p.onAccept((p.rows ?? []).map((r) => String(r.carid)).filter((v) => checked.has(v)));
  const buttons = p.multiple
    ? [
        <button type="button" class="btn" onClick={p.onCancel}>
          Volver
        </button>,
        <button type="button" class="btn btn-primary" onClick={accept}>
          Aceptar
        </button>,
      ]
    : [
        <button type="button" class="btn btn-primary" onClick={accept}>
          Aceptar
        </button>,
        p.cancellable ? (
          <button type="button" class="btn" onClick={p.onCancel}>
            Volver
          </button>
        ) : null,
      ];
  return (
    <div class="picker">
      <img class="picker-icon" src={`Assets/images/${p.icon}.png`} alt="" />
      {p.cancellable ? (
        <button type="button" class="picker-cross" onClick={p.onCancel} aria-label="Cerrar">
          <img src="Assets/images/cross.png" alt="" />
        </button>
      ) : null}
      <h2 class="picker-title">{p.title}</h2>
      <fieldset class="picker-list" aria-label={p.title}>
        {(p.rows ?? []).map((r) => {
          const v = String(r.carid);
          return (
            <label class="picker-row" key={v}>
              <input type={p.multiple ? 'checkbox' : 'radio'} name={name} value={v} checked={checked.has(v)} onChange={() => toggle(v)} />
              <span>{r.patent}</span>
            </label>
          );
        })}
      </fieldset>
      <div class={'dlg-buttons' + (!p.multiple && !p.cancellable ? ' single' : '')}>{buttons}</div>
    </div>
  );
}

function openPicker(ctx: ScreenCtx, props: Omit<PickerViewProps, 'rows'>) {
  removeShown(ctx);
  let dialog: { close: () => void } | null = null;
  let removed = false;
  // Closes the current dialog and opens a new one with the rows. After a removal it does nothing,
  // so a late list can't bring the picker back.
  const show = (rows: Row[] | null) => {
    if (removed) return;
    dialog?.close();
    dialog = ctx.ui.dialog(<PickerView {...props} rows={rows} />, {
      className: 'picker-dialog',
      label: props.title,
      onEscape: props.cancellable ? props.onCancel : undefined,
    });
  };
  const remove = () => {
    removed = true;
    dialog?.close();
    dialog = null;
    forget();
  };
  // Lets another picker take this one down. `remove` uses `forget`, so this has to come before the
  // first dialog, whose buttons can call `remove`.
  const forget = ctx.ui.holdSingle(PICKER, remove);
  show(null);
  return {
    setRows: (rows: Row[]) => show(rows),
    remove,
    /** A picker removed by another one hears nothing of its late reply. */
    get removed() {
      // The getter reads the flag when asked; a plain property would keep the false it had at
      // opening.
      return removed;
    },
  };
}

/**
 * The account's vehicles from `/status`, under the overlay. A refusal, 253 included, toasts `msg`
 * as it came; a picker that has gone meanwhile hears nothing, and one that fails goes.
 */
function loadStatus(
  ctx: ScreenCtx,
  onList: (list: Vehicle[]) => void,
  picker?: { readonly removed: boolean; remove: () => void },
  onFailed?: () => void,
): Promise<Reply> {
  return ctx.api.standard(
    '/status',
    ctx.api.session(),
    {
      read: (b: Body) => readVehicleList(b.data),
      on253: 'error',
      emptyMsg: '',
      alive: picker && (() => !picker.removed),
      undo: picker?.remove,
      onFailure: onFailed,
    },
    onList,
  );
}

/**
 * Unset or 0 keeps the filters on; a stored "1" lifts them.
 */
const showAll = (ctx: ScreenCtx) => {
  const v = ctx.store.get('showall');
  return v !== null && !looseEquals(v, 0);
};

/**
 * Just null and undefined mean that no type was asked. NaN counts as a type, so an unreadable
 * `modo_id` passed as the type ends in -1 and not in the full list.
 */
const hasType = (t: number | null | undefined): t is number => t !== undefined && t !== null;

/** "Aceptar" of the vehicle picker with no row chosen: the dialog stays. */
export const NO_VEHICLE_CHOSEN_TEXT = 'Seleccione un vehículo.';

/** Result of the vehicle picker: a `carid`, null (cancelled), undefined (none selected) or -1. */
export type PickerResult = string | number | null | undefined;

/** `popup_autos`: one vehicle of the account in a modal dialog. */
export function popup_autos(
  ctx: ScreenCtx,
  controls: boolean,
  callback: (r: PickerResult) => void,
  trackerType?: number | null,
  icon?: string,
  predicate?: (v: Vehicle) => boolean,
  cancellable = true,
  /** The list could not be had: the picker is gone and the caller may show the way on. */
  onFailed?: () => void,
): void {
  removeShown(ctx);
  if (fixedPickerChoice(ctx.profile)) {
    ctx.scope.run(callback, toInt(ctx.store.get('selected_carid')));
    return;
  }
  let answered = false;
  // The dialog goes before the callback runs, so a callback that opens another picker finds the
  // slot free.
  const answer = (r: PickerResult, remove: boolean) => {
    if (remove) picker.remove();
    ctx.scope.run(callback, r);
  };
  const picker = openPicker(ctx, {
    icon: icon || iconForTrackerType(trackerType),
    title: pickerTitle(ctx.store.int('modo_id')),
    cancellable,
    multiple: false,
    // With no row chosen the caller could only ask again: the picker says so and stays.
    onAccept: (values) => (values[0] === undefined ? ctx.ui.toast(NO_VEHICLE_CHOSEN_TEXT) : answer(values[0], true)),
    onCancel: () => answer(null, true),
  });
  void loadStatus(
    ctx,
    (list) => {
      let candidates: Vehicle[];
      if (predicate) candidates = list.filter((v) => predicate(v));
      else if (showAll(ctx)) candidates = list;
      else
        candidates = list.filter((v) => {
          // Only an exact 0 fails here, and this test comes first, so a person tracker without
          // controls is out as well.
          if (controls && v.has_controls === 0) return false;
          if (hasType(trackerType) && !looseEquals(v.tracker_type, trackerType)) {
            // Asked for type 1, a type 4 vehicle gets in where the edition admits person trackers;
            // a type 2 one stays out.
            return admitsPersonTrackers(ctx.profile) && v.tracker_type === 4;
          }
          return true;
        });
      picker.setRows(candidates.map((v) => ({ carid: v.raw.carid ?? v.carid, patent: v.patent })));
      // A lone candidate is answered at once, as the parsed number. The dialog stays up, so its
      // buttons can still answer afterwards.
      if (candidates.length === 1 && !answered) {
        answered = true;
        answer(candidates[0].carid, false);
      } else if (candidates.length === 0 && hasType(trackerType)) {
        // With no type asked, an empty list gives no answer and leaves the dialog open without
        // rows.
        answer(-1, true);
      }
    },
    picker,
    onFailed,
  );
}

/** `checkbox_autos`: several vehicles of the account in a modal dialog. */
export function checkbox_autos(
  ctx: ScreenCtx,
  controls: boolean,
  callback: (r: string[] | null | -1) => void,
  trackerType: number | null | undefined,
  preselected: number[],
  icon?: string,
): void {
  removeShown(ctx);
  const picker = openPicker(ctx, {
    icon: icon || iconForTrackerType(trackerType),
    title: 'Seleccione uno o más vehículos',
    cancellable: true,
    multiple: true,
    preselected,
    // An empty selection closes the dialog too and reaches the caller as `[]`, unlike in the
    // single picker.
    onAccept: (values) => {
      picker.remove();
      ctx.scope.run(callback, values);
    },
    onCancel: () => {
      picker.remove();
      ctx.scope.run(callback, null);
    },
  });
  void loadStatus(
    ctx,
    (list) => {
      // Neither `showall` nor the edition widens this list: a type, when given, has to match.
      const candidates = list.filter(
        (v) => !(controls && v.has_controls === 0) && !(hasType(trackerType) && !looseEquals(v.tracker_type, trackerType)),
      );
      picker.setRows(candidates.map((v) => ({ carid: v.raw.carid ?? v.carid, patent: v.patent })));
      if (candidates.length === 0 && hasType(trackerType)) {
        picker.remove();
        ctx.scope.run(callback, -1);
      }
    },
    picker,
  );
}

/** `select_autos`: fills a drop-down of the screen with the account's vehicles. */
export function select_autos(
  ctx: ScreenCtx,
  controls: boolean,
  trackerType: number,
  select: HTMLSelectElement,
  value?: unknown,
): Promise<void> {
  removeShown(ctx);
  return loadStatus(ctx, (list) => {
    // A vehicle without a type stays in this list, while the checklist drops it once a type is
    // asked.
    const records = list.filter(
      (v) => !(controls && v.has_controls === 0) && !(v.tracker_type !== null && !looseEquals(v.tracker_type, trackerType)),
    );
    json2select(
      select,
      records.map((v) => v.raw),
      value,
      'carid',
      'patent',
    );
  }).then(() => undefined);
}

/**
 * The picker-driven shortcuts: a vehicle of the given type chosen in the picker opens the view
 * with its `carid`; cancelling does nothing and no vehicle of that type shows a toast.
 */
export function pickVehicleAndOpen(ctx: ScreenCtx, view: ViewsWith<'carid'>, trackerType: number, icon: string): void {
  popup_autos(
    ctx,
    false,
    (r) => {
      if (r === null || r === undefined) return;
      // Has to come before the view opens, or "-1" would be passed on as a `carid`.
      if (r === -1) {
        ctx.ui.toast('No tiene ningún dispositivo de este tipo.');
        return;
      }
      // The result is the number 7 for a lone vehicle and the text "7" after "Aceptar"; both open
      // the view with "7".
      ctx.open(view, { carid: String(r) });
    },
    trackerType,
    icon,
  );
}
