import type { Device } from '../device/types';
import type { Api } from './api';
import type { ScreenProfile } from './profile';
import type { Scope } from './scope';
import type { LocalStore } from './store';
import type { ScreenUi } from './ui';
import type { ParamName, ParamsOf, ViewName, readParam } from './views';

export type FrameKind = 'customer' | 'technician' | 'none';

/**
 * The back button's rule: close the app, nothing, confirm closing the app, confirm going to
 * `login`, or go home (held by the validation gate of the editions that have it).
 */
type BackRule = 'exit' | 'none' | 'confirm-exit' | 'confirm-login' | 'home';

/**
 * What one opening of a screen keeps: handed back by the screen's start, held by the host for as
 * long as the screen is open (the screen tests reach it through their harness).
 */
export interface ScreenOpening {
  /** The screen's `callback_session_validate`, for the validations that end after its start. */
  onValidated?(result: boolean | null): void;
}

/**
 * What the host opens: a screen of the view table, or the page of an address outside it (and the
 * screen tests' own pages). Its frame, its rules and its start.
 */
export interface PageDef<O extends ScreenOpening = ScreenOpening> {
  frame: FrameKind;
  /** Starts only once the startup sequence has set the app-ready flag. */
  waitsForCore: boolean;
  /** False: session validation is not started on this screen (default true). */
  validates?: boolean;
  /** What the phone's back button does here (default `home`). */
  back?: BackRule;
  // biome-ignore lint/suspicious/noConfusingVoidType: a screen with no state of its own returns nothing
  start(ctx: ScreenCtx): O | void;
  /**
   * True for an opening that only waits for its session validation, which will most likely take it
   * to another screen at once: its frame is drawn and the focus moved only if it stays once the
   * validation has been handled (or the wait grows long), so an opening that passes costs no drawing.
   */
  standsBy?(ctx: ScreenCtx): boolean;
  /**
   * Requests of the screen's later steps that need nothing from session validation, sent
   * (`ctx.api.early`) right after it: in flight together with it, their replies waiting for the
   * step that makes them.
   */
  requestsAhead?(ctx: ScreenCtx): void;
}

/** A screen: the page of a view of the table. */
export interface ScreenDef<O extends ScreenOpening = ScreenOpening> extends PageDef<O> {
  view: ViewName;
}

export type Query = string | Record<string, string | number | null | undefined> | undefined;

export interface FrameHandle {
  /** Unread counter of the badges; null or 0 hides them. */
  setUnread(n: number | null): void;
  /** The elements of the frame, for screens that place things against the bars. */
  readonly top: HTMLElement | null;
  readonly bottom: HTMLElement | null;
}

/** Values held per screen while it is open. */
export interface ScreenState {
  appReady: boolean;
  platformName: string;
  deviceToken: string;
  validation: boolean | null | undefined;
  /** The session validation under way, settled once the screen's callback has run; absent where none was started. */
  validating?: Promise<boolean | null>;
  /** The last session validation could not reach the platform (its null is not a contract dialog's). */
  unreachable?: boolean;
}

/** One opening of a screen. */
export interface ScreenCtx {
  readonly view: string;
  /** The query of the screen's address, without "?". */
  readonly query: string;
  readonly profile: ScreenProfile;
  readonly scope: Scope;
  readonly device: Device;
  readonly store: LocalStore;
  readonly api: Api;
  readonly ui: ScreenUi;
  readonly frame: FrameHandle;
  /** The whole screen, frame included. */
  readonly root: HTMLElement;
  /** Where the screen draws its own content. */
  readonly content: HTMLElement;
  readonly state: ScreenState;
  /**
   * `GetParameter`: a parameter of this screen through its one reader: its text as received, or
   * null when absent, and for the id parameters their value (`carid` as an integer, ...).
   */
  read<P extends ParamName>(name: P): ReturnType<typeof readParam<P>>;
  /** Opens a screen, replacing this one. */
  open<V extends ViewName>(view: V, params?: ParamsOf<V>): void;
  /** Opens this screen again with another query (the sticky parameter appended, ...). */
  reopenWith(query: string): void;
  /** Opens this screen again with its parameters. */
  reload(): void;
  /** Loads a screen's code ahead (the one this screen most likely leads to), without opening it. */
  preload(view: ViewName): void;
  /** Now in whole seconds since 1970-01-01 UTC. */
  now(): number;
  /** The screen's definition. */
  readonly def: PageDef;
  /** What the screen's start handed back; undefined until it has started. */
  readonly opening: ScreenOpening | undefined;
}
