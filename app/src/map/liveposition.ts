import type { Api } from '../core/api';
import { type ChainOptions, type ChainState, ReplyChain, replyLimit } from '../core/replychain';
import type { Scope } from '../core/scope';
import { readPositions, type PositionRecord } from './position';

/** Time from one reply of a live refresh to the next request. */
const REFRESH_MS = 5000;
/** Time from a transport failure to the screen's reload. */
export const RELOAD_MS = 5000;
/*
 * A live refresh's request (`/location`, the technician's `/tech_detalle`) without a reply within
 * its limit (`replyLimit(path)`: 15 s, doubled after each give-up in a row up to 60 s) is given up:
 * a request lost with the network would otherwise hold the chain for good. It then counts as
 * failed since its sending, so the reload follows at once (its 5000 ms have passed). A slow
 * network thus still shows each late answer, and a lost request costs at most the limit.
 *
 * Worst case from "network back" (every request sent from then on answers within 3 s) to a fresh
 * position, with the screen's `/validate` and first `/location` going out together on a reload:
 * - a failure came by then: the reload is due 5 s after the failure itself (also when the first
 *   reply waited for the session's validation), its requests answer by 5 + 3 = 8 s;
 * - a request lost just before: given up after 15 s, reload at once, answered by 15 + 3 = 18 s
 *   (a reload's validation without a reply is given up the same way by the home screen);
 * - the next refresh due: sent by 5 s, answered by 8 s.
 */

export type LiveState = ChainState;

interface LiveOptions {
  scope: Scope;
  api: Api;
  /** The screen's vehicle, as an integer. */
  carid: number;
}

/** A map's live refresh: the chain of one request with the live map's timing and reply limit. */
export class LiveRefresh<T> extends ReplyChain<T> {
  constructor(o: Omit<ChainOptions<T>, 'refreshMs' | 'reloadMs' | 'limit'>) {
    super({ ...o, refreshMs: REFRESH_MS, reloadMs: RELOAD_MS, limit: replyLimit(o.path) });
  }
}

/** The live position of one vehicle: the `/location` chain. */
export class LivePosition extends LiveRefresh<PositionRecord[]> {
  constructor(o: LiveOptions) {
    super({
      scope: o.scope,
      api: o.api,
      path: '/location',
      fields: () => [['carid', o.carid]],
      read: (b) => readPositions(b.datos),
    });
  }
}
