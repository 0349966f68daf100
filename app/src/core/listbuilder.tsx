/*
 * Fetches a list for a screen and draws it as tappable rows inside a given element. The reply's
 * `data` is first turned into items with known types, and entries that aren't objects are dropped.
 * The rows are then rendered with Preact into a fresh holder, and taps and follow-up callbacks run
 * through the screen's scope.
 */
import { render } from 'preact';
import type { Body } from './api';
import type { ScreenCtx } from './screen';
import { list } from './readers';
import './purify';
import { safeHtml } from './sanitize';

/**
 * An optional field is left out when the reply has it missing or null, and the rendering relies on
 * that: no `timestamp` means no time line, no `readed` means no pin.
 */
interface ListItem {
  msgid: number;
  text: string;
  timestamp?: string;
  readed?: number;
  link?: string;
}

type ListItemCallback = (msgid: number, text: string, timestamp: string | null, readed: number | null, link: string) => void;

function readItem(raw: unknown): ListItem | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  // `Number()` lets an id sent as the string "-1" still match the strict check for the create
  // button.
  const item: ListItem = { msgid: Number(o.msgid), text: o.text === undefined || o.text === null ? '' : String(o.text) };
  if (o.timestamp !== undefined && o.timestamp !== null) item.timestamp = String(o.timestamp);
  if (o.readed !== undefined && o.readed !== null) item.readed = Number(o.readed);
  if (o.link !== undefined && o.link !== null) item.link = String(o.link);
  return item;
}

const readItems = (b: Body): ListItem[] => list(readItem)(b.data).filter((x): x is ListItem => x !== null);

/**
 * `get_list_2`: fetches a list and renders it as rows; `text` is HTML and is sanitized.
 * The request goes to the base plus "/" plus the route.
 */
export function get_list_2(
  ctx: ScreenCtx,
  route: string,
  emptyMessage: string | undefined,
  onItem: ListItemCallback,
  subtitle = '',
  target: HTMLElement,
  after?: () => void,
  title = '',
  itemIcon = '',
  back?: () => void,
): Promise<unknown> {
  return ctx.api.standard('/' + route, ctx.api.session(), { read: readItems }, (items) => {
    const rows = items.map((item, i) => {
      // The callback gets null for a missing time or read mark, but an empty string for a missing
      // link.
      const tap = () => ctx.scope.run(onItem, item.msgid, item.text, item.timestamp ?? null, item.readed ?? null, item.link ?? '');
      const body = (
        <>
          <span class="list-text" dangerouslySetInnerHTML={{ __html: safeHtml(item.text) }} />
          {item.timestamp !== undefined ? (
            <>
              <br />
              <small class="list-time">{item.timestamp}</small>
            </>
          ) : null}
        </>
      );
      // Title and subtitle hang on the first row, so an empty list shows neither. The icon skips
      // that row. The pin needs a `readed` of exactly 0.
      return (
        <>
          {i === 0 && title ? <h2 class="list-title">{title}</h2> : null}
          <div class="list-row">
            {i > 0 && itemIcon ? <img class="list-icon" src={`Assets/images/${itemIcon}.png`} width={40} height={40} alt="" /> : null}
            {item.readed === 0 ? <img class="list-pin" src="Assets/images/pin.png" alt="No leído" /> : null}
            {item.msgid === -1 ? (
              <button type="button" class="btn btn-create btn-block" onClick={tap}>
                {body}
              </button>
            ) : (
              <button type="button" class="list-label" onClick={tap}>
                {body}
              </button>
            )}
          </div>
          {i === 0 && subtitle ? (
            <>
              <div class="list-spacer" />
              <h2 class="list-subtitle">{subtitle}</h2>
            </>
          ) : null}
        </>
      );
    });
    // The cancel button appears only below existing rows; an empty list shows just its message, if
    // one was given.
    const tail =
      items.length === 0 ? (
        emptyMessage ? (
          <div class="list-empty">{emptyMessage}</div>
        ) : null
      ) : back ? (
        <>
          <div class="list-row">
            <button type="button" class="btn btn-cancel btn-block" onClick={() => ctx.scope.run(back)}>
              Cancelar
            </button>
          </div>
          <div class="list-spacer" />
        </>
      ) : null;
    // A new holder per call keeps Preact away from what `target` already contains, so a second
    // list is added below the first.
    const holder = document.createElement('div');
    holder.className = 'list';
    target.appendChild(holder);
    render(
      <>
        {rows}
        {tail}
      </>,
      holder,
    );
    // `render` is synchronous, so `after` already finds the rows in the document.
    if (after) ctx.scope.run(after);
  });
}
