import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';

// A bare Leaflet map: one tile layer and one pin at a known place, all given in the address.
const q = new URLSearchParams(location.search);
const el = document.getElementById('map')!;
el.style.width = q.get('w') + 'px';
el.style.height = q.get('h') + 'px';
const map = L.map(el, { zoomControl: false, attributionControl: false }).setView(
  [Number(q.get('lat')), Number(q.get('lng'))],
  Number(q.get('z')),
);
L.tileLayer(q.get('tiles')!, { maxZoom: 20 }).addTo(map);
const icon = L.icon({ iconUrl: q.get('pin')!, iconSize: [30, 50], iconAnchor: [12, 50] });
L.marker([Number(q.get('lat')), Number(q.get('lng'))], { icon }).addTo(map);
