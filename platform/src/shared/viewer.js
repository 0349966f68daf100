// The live map of a shared location: asks the platform for the vehicle's position every few
// seconds and moves its pin there, until the platform answers that the link has ended.
// A plain script file (no inline code), so that the page keeps its strict Content Security Policy.
(() => {
  const root = document.getElementById('compartido');
  const status = document.getElementById('estado');
  if (!root || !status || typeof L === 'undefined') return;

  // The page starts on its heading, not on nothing.
  const heading = document.querySelector('.shared-header h1');
  if (heading && document.activeElement === document.body) heading.focus({ preventScroll: true });

  const token = new URLSearchParams(location.search).get('token') || '';
  const every = Number(root.dataset.refresh) > 0 ? Number(root.dataset.refresh) : 5000;
  const FOLLOW_ZOOM = 16;

  // Ecuador as a whole until the first position arrives.
  const map = L.map('mapa', { center: [-1.5, -78.4], zoom: 6, zoomControl: false });
  // The buttons speak Spanish, as the app's maps do.
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
  L.tileLayer(root.dataset.tiles || '', { subdomains: ['a', 'b', 'c'], maxZoom: 19, attribution: 'Open Street Maps' }).addTo(map);
  const icon = L.icon({
    iconUrl: '/shared/marker.png',
    iconSize: [30, 50],
    iconAnchor: [12, 50],
    shadowUrl: '/shared/marker-shadow.png',
    shadowSize: [50, 25],
    shadowAnchor: [12, 25],
  });

  let marker = null;
  let timer = 0;
  let over = false;

  function later() {
    if (!over) timer = setTimeout(refresh, every);
  }

  function ended() {
    over = true;
    clearTimeout(timer);
    map.remove();
    const notice = document.createElement('main');
    notice.className = 'shared-ended';
    notice.setAttribute('role', 'alert');
    const h1 = document.createElement('h1');
    h1.textContent = 'Enlace no válido';
    const p = document.createElement('p');
    p.textContent = 'Este enlace ya no es válido: la ubicación compartida terminó o fue detenida.';
    notice.append(h1, p);
    root.replaceWith(notice);
    document.title = 'Enlace no válido · Torvik Ruzider';
  }

  function show(body) {
    const lat = Number(body.latitud);
    const lon = Number(body.longitud);
    if (body.latitud === null || body.longitud === null || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      status.textContent = 'El vehículo todavía no ha reportado su posición.';
      status.classList.remove('stale');
      return;
    }
    const at = L.latLng(lat, lon);
    if (!marker) {
      marker = L.marker(at, { icon, keyboard: false, alt: 'Vehículo', title: 'Vehículo' }).addTo(map);
      map.setView(at, FOLLOW_ZOOM);
    } else {
      marker.setLatLng(at);
      // Follows the pin once it nears the edge, without undoing every pan of the viewer.
      if (!map.getBounds().pad(-0.25).contains(at)) map.panTo(at);
    }
    root.dataset.latitud = String(lat);
    root.dataset.longitud = String(lon);
    const last = body.fecha ? 'Última posición: ' + body.fecha : 'Posición del vehículo';
    // An old position is still shown, but not as if it were the vehicle's place now.
    status.textContent = body.reciente === false ? 'Sin posición reciente. ' + last : last;
    status.classList.toggle('stale', body.reciente === false);
  }

  async function refresh() {
    let res;
    try {
      res = await fetch('/shared/posicion?token=' + encodeURIComponent(token), { cache: 'no-store', credentials: 'omit' });
    } catch {
      // No connection for a moment: the link may still be good.
      return later();
    }
    if (res.status === 404 || res.status === 410) return ended();
    let body = null;
    try {
      body = res.ok ? await res.json() : null;
    } catch {
      body = null;
    }
    if (body && body.error === 0) show(body);
    later();
  }

  refresh();
})();
