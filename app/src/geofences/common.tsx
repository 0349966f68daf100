import '../../assets/geofences.css';

/** The header under the top bar: the geofence icon and "Geocercas" / "Virtuales" on two lines. */
export function GeofenceHeading() {
  return (
    <h1 class="geofence-heading">
      <img src="Assets/images/home_geocerca.png" alt="" />
      <span>
        <span class="line">Geocercas</span>
        <span class="line">Virtuales</span>
      </span>
    </h1>
  );
}

/** The refusal of the geofence requests that leave for the home screen. */
export const NOT_PROCESSED = 'No se pudo procesar su solicitud.';
export const DRAW_HINT = 'Marca un punto sobre el mapa y comienza a extender tu geocerca virtual';
