/*
 * Builds the message list screens from one configuration each. `start` mounts the screen in its
 * loading state and sends one request; the reply is turned into rows, or into a failure, and drawn
 * by the same component. A tap goes through the screen's scope to the configured `onTap`. On the
 * two tabbed views the unread badge is also copied from the bottom bar, after the outcome is
 * drawn.
 */
import '../../assets/messages.css';
import type { Fields } from '../core/api';
import { goto_alarmas, goto_campanas, goto_inicio } from '../core/nav';
import type { ScreenCtx, ScreenDef } from '../core/screen';
import { buildRow, readItems, type MessageRow } from './rows';
import type { TappedItem } from './reading';
import { mountState } from '../core/mount';

type ListView = 'alarmas' | 'campanas' | 'mensajes' | 'promociones';

/** What sets the four message lists apart. */
interface ListConfig {
  /**
   * Also picks the layout in `ListScreen` (tabs, title, count line) and becomes part of a CSS
   * class, so a new view needs a look at those branches.
   */
  view: ListView;
  endpoint: string;
  /** The screen's `carid` goes with the request when it has one. */
  sendsCarid: boolean;
  /**
   * Shown just for a successful reply without items, neither while loading nor after a failure.
   */
  emptyText: string;
  /** Unread rows show their text in bold italics. */
  marksUnread: boolean;
  /** Icon prefixes compared with letter case. */
  exactCase: boolean;
  /**
   * Receives the row's `text`, which can differ from the `shown` that is drawn; the other fields
   * come from the item as read.
   */
  onTap(ctx: ScreenCtx, item: TappedItem): void;
}

/** The two tabs of the message centre; the other one opens keeping `carid`. */
function Tabs(props: { ctx: ScreenCtx; current: 'alarmas' | 'campanas' }) {
  const { ctx, current } = props;
  // Tapping the current tab does nothing, so it does not reload the list. The badge starts empty
  // and hidden until `copyTabBadge` or validation fills it.
  const tab = (view: 'alarmas' | 'campanas', label: string, badge: boolean) => (
    <button
      type="button"
      class={'msg-tab' + (view === current ? ' current' : '')}
      aria-current={view === current ? 'page' : undefined}
      onClick={() => view !== current && ctx.scope.run(view === 'alarmas' ? goto_alarmas : goto_campanas, ctx)}
    >
      {label}
      {badge ? <span id="count_notifications_2" class="badge msg-tab-badge" data-unread-badge hidden /> : null}
    </button>
  );
  return (
    <nav class="msg-tabs" aria-label="Mensajes">
      {tab('alarmas', 'Tu Actividad', false)}
      {tab('campanas', 'Torvik Ruzider', true)}
    </nav>
  );
}

function Row(props: { row: MessageRow; marksUnread: boolean; onTap: () => void }) {
  const { row, marksUnread, onTap } = props;
  // `row.unread` may be true on a list that does not mark it: with `marksUnread` false, an item
  // with `readed: 0` is still drawn plain.
  const unread = marksUnread && row.unread;
  return (
    <li class={'msg-row' + (unread ? ' unread' : '')}>
      <button type="button" class="msg-row-button" onClick={onTap}>
        <span class="msg-row-top">
          <span class="msg-plate">{row.plate}</span>
          <span class="msg-time">{row.item.timestamp}</span>
        </span>
        <span class="msg-row-body">
          {row.icon ? (
            <img class="msg-icon" src={`Assets/images/${row.icon}.png`} alt="" width={40} height={40} />
          ) : (
            <span class="msg-icon msg-icon-none" aria-hidden="true" />
          )}
          <span class="msg-text">
            {row.shown}
            {unread ? <span class="sr-only"> (no leído)</span> : null}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * A failure has its own state because an empty `rows` would claim that the user has no messages.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'rows'; rows: MessageRow[] };

function ListScreen(props: { ctx: ScreenCtx; config: ListConfig; loaded: Loaded }) {
  const { ctx, config, loaded } = props;
  const rows = loaded.state === 'rows' ? loaded.rows : [];
  // `rows` is also empty while loading or failed, so the state has to be tested as well as the
  // length.
  const empty = loaded.state === 'rows' && rows.length === 0;
  // Counted whatever `marksUnread` says, since promociones shows the number without marking its
  // rows.
  const unread = rows.filter((r) => r.unread).length;
  const tabbed = config.view === 'alarmas' || config.view === 'campanas';
  // On the general lists the empty text has a notice area of its own and the list stays hidden.
  const listShown = tabbed || (loaded.state === 'rows' && rows.length > 0);
  // Placed both in the notice and in the list section. When a general list is empty the section is
  // hidden, so one button is visible.
  const back = (
    <button type="button" class="btn btn-cancel btn-block" onClick={() => ctx.scope.run(goto_inicio, ctx)}>
      Volver
    </button>
  );
  // Returns a handler bound to one row; the item is assembled at the tap, and the scope runs
  // `onTap`.
  const tap = (r: MessageRow) => () =>
    ctx.scope.run(config.onTap, ctx, {
      msgid: r.item.msgid,
      text: r.text,
      timestamp: r.item.timestamp,
      readed: r.item.readed,
      link: r.item.link,
      urlimage: r.item.urlimage,
    });

  // Rows are keyed by position, which holds while the list is drawn whole in the order received;
  // inserting or sorting rows would need a stable key.
  return (
    <div class={`msg-screen msg-${config.view}`}>
      {tabbed ? (
        <header class="msg-header">
          <h1 class="msg-heading">{config.view === 'alarmas' ? 'Actividad' : 'Torvik Ruzider'}</h1>
          <Tabs ctx={ctx} current={config.view as 'alarmas' | 'campanas'} />
        </header>
      ) : null}
      {!tabbed && empty ? (
        <section class="msg-notice">
          <p class="list-empty">{config.emptyText}</p>
          {back}
        </section>
      ) : null}
      <section class="msg-list-section" hidden={!listShown} aria-busy={loaded.state === 'loading'}>
        {config.view === 'mensajes' ? <h1 class="msg-list-title">MENSAJES</h1> : null}
        {config.view === 'promociones' ? (
          <>
            <h1 class="msg-list-title">PROMOCIONES</h1>
            <p class="msg-count" aria-live="polite">
              {loaded.state === 'rows' ? `${unread} mensajes sin leer` : '.'}
            </p>
          </>
        ) : null}
        {tabbed && empty ? <p class="list-empty">{config.emptyText}</p> : null}
        <ul class="msg-list">
          {rows.map((r, i) => (
            <Row key={i} row={r} marksUnread={config.marksUnread} onTap={tap(r)} />
          ))}
        </ul>
        {back}
      </section>
    </div>
  );
}

/** The text of the bottom bar's badge goes to the tab badge; validation keeps both in step after that. */
function copyTabBadge(ctx: ScreenCtx): void {
  const bar = ctx.root.querySelector<HTMLElement>('.bottom-bar .unread-badge');
  const tab = ctx.root.querySelector<HTMLElement>('#count_notifications_2');
  const count = bar?.textContent ?? '';
  // An empty count leaves the tab badge as it is. Past this check the count came from `bar`, so
  // `bar` exists below.
  if (!tab || count === '') return;
  tab.textContent = count;
  tab.hidden = bar!.hidden;
}

/**
 * `get_notificacions_2`: the list request. Its failures differ from the standard handling: a
 * transport failure leaves for the home screen.
 */
async function get_notificacions_2(ctx: ScreenCtx, config: ListConfig, show: (rows: MessageRow[] | null) => void): Promise<void> {
  const fields: Fields = ctx.api.session();
  const carid = ctx.read('carid');
  // Presence is judged by the text, not the number: `carid=x` is still sent, as `NaN`, while a
  // query without `carid` adds no field.
  if (config.sendsCarid && carid.text !== null) fields.push(['carid', carid.value]);
  const badge = () => {
    if (config.view === 'alarmas' || config.view === 'campanas') copyTabBadge(ctx);
  };
  await ctx.api.standard(
    config.endpoint,
    fields,
    {
      // `exactCase` decides the icon: "ignición: apagado" gets one when case is ignored and none
      // when it counts.
      read: (b) => readItems(b.data).map((item) => buildRow(item, config.exactCase)),
      emptyMsg: '',
      // 253 logs out as everywhere; the list shows its failure either way.
      onError: () => {
        // `null` stands for failure and becomes the `failed` state in `listScreen`; an empty array
        // would show the empty text.
        show(null);
        badge();
      },
      onTransport: () => goto_inicio(ctx),
    },
    (rows) => {
      show(rows);
      badge();
    },
  );
}

/** A message list screen. */
export function listScreen(config: ListConfig): ScreenDef {
  return {
    view: config.view,
    frame: 'customer',
    waitsForCore: true,
    start(ctx) {
      // Mounted before the request goes out, so the loading state is drawn and `draw` exists when
      // the reply's callback needs it.
      const draw = mountState<Loaded>(ctx, { state: 'loading' }, (loaded) => <ListScreen ctx={ctx} config={config} loaded={loaded} />);
      // Not awaited: the outcome arrives through the callback, and `start` returns at once.
      void get_notificacions_2(ctx, config, (rows) => draw(rows === null ? { state: 'failed' } : { state: 'rows', rows }));
    },
  };
}
