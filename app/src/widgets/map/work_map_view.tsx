// The Leaflet view under the work map's overlays; screens see it only through this component and its
// MapController. Loaded on demand with its stylesheet, so Leaflet reaches the phone only when the map
// is shown. While its tiles fail to load (no network) the map says so, and it loads them again when
// the network comes back.
import 'leaflet/dist/leaflet.css';
import './work_map_view.css';
import { divIcon } from 'leaflet';
import type { LeafletEvent, TileLayer as LeafletTileLayer } from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import {
  AttributionControl,
  CircleMarker,
  MapContainer,
  Marker,
  Popup,
  TileLayer,
  useMap,
} from 'react-leaflet';
import type { LatLng } from '../../../../domain/distance';
import type { MapController } from './map_controller';
import { appSettings, tileUrl } from '../../backend/build_settings';

export const TILE_URL = tileUrl(appSettings());
const ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export const INITIAL_ZOOM = 15;

/** Said over the map while its tiles cannot be loaded. */
export const TILES_FAILED = 'No se pudo cargar el mapa.';

export interface WorkMapViewProps {
  /** Where the camera opens; later changes move the camera only through the controller. */
  readonly current: LatLng;
  /** Whether the device has given a position (its location dot is drawn then). */
  readonly located: boolean;
  readonly search: { readonly point: LatLng; readonly label: string | null } | null;
  readonly onReady: (controller: MapController | null) => void;
  /** A camera movement that the card did not ask for (the courier dragged or zoomed). */
  readonly onCameraMoveStarted: () => void;
  /** The tile source (Leaflet's template); the build's unless told. */
  readonly tileUrl?: string;
}

/** A map pin of the given hue, anchored at the bottom centre of its point. */
function pin(hue: number, className: string) {
  const fill = `hsl(${hue}, 85%, 48%)`;
  const stroke = `hsl(${hue}, 85%, 30%)`;
  return divIcon({
    className: `korvani-pin ${className}`,
    html:
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 28 40" width="28" height="40" aria-hidden="true">` +
      `<path d="M14 1C6.8 1 1 6.7 1 13.8 1 23.5 14 39 14 39s13-15.5 13-25.2C27 6.7 21.2 1 14 1z" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>` +
      `<circle cx="14" cy="14" r="5" fill="#fff"/></svg>`,
    iconSize: [28, 40],
    iconAnchor: [14, 40],
    popupAnchor: [0, -36],
  });
}

// The markers API these colours come from: its default pin is red (hue 0); azure is hue 210.
const DRIVER_PIN = pin(0, 'korvani-pin-driver');
const SEARCH_PIN = pin(210, 'korvani-pin-search');

const toLeaflet = (p: LatLng): [number, number] => [p.latitude, p.longitude];

/** Hands the card a controller and reports camera movements, leaving out the card's own animations. */
function Controller({
  onReady,
  onCameraMoveStarted,
}: Pick<WorkMapViewProps, 'onReady' | 'onCameraMoveStarted'>) {
  const map = useMap();
  const report = useRef(onCameraMoveStarted);
  useEffect(() => {
    report.current = onCameraMoveStarted;
  }, [onCameraMoveStarted]);

  useEffect(() => {
    let own = false;
    let arrivals: (() => void)[] = [];
    const arrived = () => {
      own = false;
      const waiting = arrivals;
      arrivals = [];
      for (const resolve of waiting) resolve();
    };
    const moveStarted = (e: LeafletEvent) => {
      if (e.type === 'dragstart' || !own) report.current();
    };
    map.on('moveend', arrived);
    map.on('movestart dragstart', moveStarted);

    // The card can be laid out after the map (page transitions): keep Leaflet's size in step.
    const resized = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    resized.observe(map.getContainer());

    const controller: MapController = {
      animateTo(point, zoom) {
        return new Promise<void>((resolve) => {
          arrivals.push(resolve);
          own = true;
          // Leaflet ends every setView with "moveend", also when there is nothing to move.
          map.setView(toLeaflet(point), zoom ?? map.getZoom(), { animate: true });
        });
      },
    };
    onReady(controller);
    return () => {
      // Leaflet finishes a zoom animation from a timeout that does not know the map was removed.
      (map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
      onReady(null);
      resized.disconnect();
      map.off('moveend', arrived);
      map.off('movestart dragstart', moveStarted);
      arrived();
    };
  }, [map, onReady]);
  return null;
}

export function WorkMapView({
  current,
  located,
  search,
  onReady,
  onCameraMoveStarted,
  tileUrl = TILE_URL,
}: WorkMapViewProps) {
  // The camera opens where the card stands at the moment the map arrives.
  const [openAt] = useState(current);
  // The last tile settled tells: a failed one says so until one loads again.
  const [tilesFailed, setTilesFailed] = useState(false);
  const tiles = useRef<LeafletTileLayer>(null);
  useEffect(() => {
    const retry = () => tiles.current?.redraw();
    addEventListener('online', retry);
    return () => removeEventListener('online', retry);
  }, []);
  return (
    <>
      <MapContainer
        className="korvani-work-map-view"
        center={toLeaflet(openAt)}
        zoom={INITIAL_ZOOM}
        zoomControl={false}
        attributionControl={false}
      >
        <TileLayer
          ref={tiles}
          url={tileUrl}
          attribution={ATTRIBUTION}
          maxZoom={19}
          eventHandlers={{ tileerror: () => setTilesFailed(true), tileload: () => setTilesFailed(false) }}
        />
        <AttributionControl position="bottomright" prefix={false} />
        {located && (
          <CircleMarker
            center={toLeaflet(current)}
            radius={7}
            interactive={false}
            pathOptions={{ color: '#ffffff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1 }}
          />
        )}
        <Marker position={toLeaflet(current)} icon={DRIVER_PIN} title="Tu ubicación" alt="Tu ubicación">
          <Popup>Tu ubicación</Popup>
        </Marker>
        {search && (
          <Marker
            position={toLeaflet(search.point)}
            icon={SEARCH_PIN}
            title={search.label ?? 'Dirección buscada'}
            alt={search.label ?? 'Dirección buscada'}
          >
            <Popup>{search.label ?? 'Dirección buscada'}</Popup>
          </Marker>
        )}
        <Controller onReady={onReady} onCameraMoveStarted={onCameraMoveStarted} />
      </MapContainer>
      {tilesFailed && (
        <div className="korvani-work-map-tiles-failed" role="status">
          {TILES_FAILED}
        </div>
      )}
    </>
  );
}
