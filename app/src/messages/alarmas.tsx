import { listScreen } from './list';

/** "Tu Actividad": the events of the user's vehicles. A tap only shows the text; alarms are never marked. */
export default listScreen({
  view: 'alarmas',
  endpoint: '/list_alarms',
  sendsCarid: true,
  emptyText: 'No posee ninguna alarma',
  marksUnread: false,
  exactCase: false,
  onTap: (ctx, item) => void ctx.ui.alert(item.text),
});
