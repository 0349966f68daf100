import type { Api, Fields } from '../core/api';
import { ReplyChain, replyLimit } from '../core/replychain';
import type { Scope } from '../core/scope';
import { readUnitReport, type UnitReport } from './avl';

/** From one `/tech_detalle` reply to the next request. */
export const REFRESH_MS = 5000;
/** From a transport failure to the screen's reload. */
export const RELOAD_MS = 5000;

/**
 * The installed unit's last report (null while it has not reported) as a chain of
 * `/tech_detalle` requests, given up as the live map's are when no reply comes (a limit of its own).
 */
export class UnitRefresh extends ReplyChain<UnitReport | null> {
  constructor(o: { scope: Scope; api: Api; fields: () => Fields }) {
    super({
      scope: o.scope,
      api: o.api,
      path: '/tech_detalle',
      fields: o.fields,
      read: (b) => readUnitReport(b.avl),
      refreshMs: REFRESH_MS,
      reloadMs: RELOAD_MS,
      limit: replyLimit('/tech_detalle'),
    });
  }
}
