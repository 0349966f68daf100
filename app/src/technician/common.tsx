import type { ComponentChildren } from 'preact';
import '../../assets/technician.css';
import type { Body, Fields, OkReply, StandardOptions } from '../core/api';
import { goto_inicio } from '../core/nav';
import type { ScreenCtx, ScreenDef, ScreenOpening } from '../core/screen';
import type { ViewName } from '../core/views';
import { readFileKinds, readRecord, SERVER_ERROR_TEXT, type InstallationRecord } from './record';

/**
 * How the technician screens take a failed request: the platform's `msg` in an alert, 253 like
 * any other code, and an alert of their own when the platform cannot be reached.
 */
export const TECH_OPTIONS: StandardOptions = {
  on253: 'error',
  error: 'alert',
  transport: SERVER_ERROR_TEXT,
};

/** The options of the technician screens with a reader of the body. */
export function techOptions<T>(read: (b: Body) => T, more: Partial<StandardOptions<T>> = {}): StandardOptions<T> {
  return { ...(TECH_OPTIONS as StandardOptions<T>), read, ...more };
}

/** The job of the screen (`q`), as the requests send it. */
export const jobOf = (ctx: ScreenCtx) => ctx.read('q') ?? '';

/**
 * The technician screens' `callback_session_validate`: the overlay goes, and on a valid session
 * someone who is not a technician is sent to his home screen.
 */
function technicianValidated(ctx: ScreenCtx, result: boolean | null): void {
  ctx.ui.hideLoading();
  if (result === true && ctx.store.get('rollid') !== '5') goto_inicio(ctx);
}

/** The traits every technician screen shares; the back button asks before closing the app. */
const TECHNICIAN_SCREEN: Pick<ScreenDef, 'frame' | 'waitsForCore' | 'back'> = {
  frame: 'technician',
  waitsForCore: true,
  back: 'confirm-exit',
};

/** A technician screen with the technicians' validation callback: `draw` is the screen's own start. */
export function technicianScreen(view: ViewName, draw: (ctx: ScreenCtx) => void): ScreenDef<ScreenOpening> {
  return {
    view,
    ...TECHNICIAN_SCREEN,
    start(ctx) {
      draw(ctx);
      return { onValidated: (result) => technicianValidated(ctx, result) };
    },
  };
}

export interface LoadedRecord {
  record: InstallationRecord;
  files: Set<string>;
  /** `avl` as it came. */
  avl: unknown;
}

function readDetalle(b: Body): LoadedRecord {
  return { record: readRecord(b.data), files: readFileKinds(b.files), avl: b.avl ?? null };
}

/** `/tech_detalle` of the screen's job, with the technician screens' alerts. */
export function loadRecord(ctx: ScreenCtx, onRecord: (r: LoadedRecord, reply: OkReply) => unknown): Promise<unknown> {
  return ctx.api.standard('/tech_detalle', [...ctx.api.session(), ['q', jobOf(ctx)]], techOptions(readDetalle), onRecord);
}

/** `/tech_set_status` of the screen's job with the caller's further fields. */
export function setStatus(ctx: ScreenCtx, further: Fields, onDone: () => unknown): Promise<unknown> {
  return ctx.api.standard('/tech_set_status', [...ctx.api.session(), ['q', jobOf(ctx)], ...further], TECH_OPTIONS, () => onDone());
}

/** The common top of a record screen: "TICKET #" and the ticket. */
export function Ticket(props: { ticket: string }) {
  return (
    <h1 class="tech-ticket">
      TICKET #<span class="tech-ticket-number">{props.ticket}</span>
    </h1>
  );
}

/** A captioned group of values. */
export function Group(props: { caption: string; children: ComponentChildren }) {
  return (
    <section class="tech-group" aria-label={props.caption}>
      <h2 class="tech-group-caption">{props.caption}</h2>
      <dl class="tech-values">{props.children}</dl>
    </section>
  );
}

/** One caption and its value, the value as received. */
export function Value(props: { caption: string; value: string }) {
  return (
    <div class="tech-value">
      <dt>{props.caption}</dt>
      <dd>{props.value}</dd>
    </div>
  );
}
