import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';

/**
 * The least a page does for the app's login and first map: the same requests with the same fields,
 * in the same order and with the same dependencies, then Leaflet draws the car's pin on its tiles.
 *   /login → /validate → /validate, /have_parking, /location at once → the pin once both the second
 *   validation and the position are in.
 * The map's size, the tiles and the pin's image are given in the address.
 */
const q = new URLSearchParams(location.search);
const api = '/api2/';
const el = document.getElementById('map')!;
el.style.width = q.get('w') + 'px';
el.style.height = q.get('h') + 'px';
const deviceToken = 'sim-' + [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');

type Reply = Record<string, unknown> & { error: number };

async function post(path: string, fields: Record<string, string | number>): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await fetch(api + path, {
    method: 'POST',
    body,
    headers: { 'X-Request-Id': crypto.randomUUID(), 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  });
  const reply = (await res.json()) as Reply;
  if (reply.error !== 0) throw new Error(`${path}: ${String(reply.msg)}`);
  return reply;
}

document.querySelector('form')!.addEventListener('submit', async (e) => {
  e.preventDefault();
  const username = (document.getElementById('login-usuario') as HTMLInputElement).value;
  const password = (document.getElementById('login-password') as HTMLInputElement).value;
  const login = await post('/login', { username, password, type: 1, device_token: deviceToken, app_version: 12 });
  const session = { username, token: String(login.token) };
  const first = await post('/validate', { ...session, viewname: 'inicio' });
  const carid = (first.vehicles as { carid: number }[])[0].carid;
  const [, , where] = await Promise.all([
    post('/validate', { ...session, viewname: 'inicio' }),
    post('/have_parking', { ...session, carid }),
    post('/location', { ...session, carid }),
  ]);
  const pos = (where.datos as { latitud: number; longitud: number }[])[0];
  const map = L.map(el, { zoomControl: false, attributionControl: false }).setView([pos.latitud, pos.longitud], Number(q.get('z')));
  L.tileLayer(q.get('tiles')!, { maxZoom: 20 }).addTo(map);
  const icon = L.icon({ iconUrl: q.get('pin')!, iconSize: [30, 50], iconAnchor: [12, 50] });
  L.marker([pos.latitud, pos.longitud], { icon }).addTo(map);
});
