import type { Api } from '../core/api';
import { type ChainOptions, type ChainState, ReplyChain } from '../core/replychain';
import type { Scope } from '../core/scope';
import { readPositions, type PositionRecord } from './position';

/** Time from one reply of a live refresh to the next request. */
const REFRESH_MS = 5000;
/** Time from a transport failure to the screen's reload. */
export const RELOAD_MS = 5000;
/**
 * A live refresh's request (`/location`, the technician's `/tech_detalle`) without a reply this long after it went out is given up: a request lost with the
 * network would otherwise hold the chain for good. It then counts as failed since its sending,
 * so the reload follows at once (its 5000 ms have passed).
 *
 * Worst case from "network back" (every request sent from then on answers within 3 s) to a fresh
 * position, with the screen's `/validate` and first `/location` going out together on a reload:
 * - a failure came by then: the reload is due 5 s after the failure itself (also when the first
 *   reply waited for the session's validation), its requests answer by 5 + 3 = 8 s;
 * - a request lost just before: given up after 6 s, reload at once, answered by 6 + 3 = 9 s
 *   (a reload's validation without a reply is given up after the same 6 s by the home screen);
 * - the next refresh due: sent by 5 s, answered by 8 s.
 */
export const REPLY_LIMIT_MS = 6000;

export type LiveState = ChainState;

interface LiveOptions {
  scope: Scope;
  api: Api;
  /** The screen's vehicle, as an integer. */
  carid: number;
}

/** A map's live refresh: the chain of one request with the live map's timing and reply limit. */
export class LiveRefresh<T> extends ReplyChain<T> {
  constructor(o: Omit<ChainOptions<T>, 'refreshMs' | 'reloadMs' | 'limitMs'>) {
    super({ ...o, refreshMs: REFRESH_MS, reloadMs: RELOAD_MS, limitMs: REPLY_LIMIT_MS });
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
