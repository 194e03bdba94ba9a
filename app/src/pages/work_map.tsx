// The map card at the top of the delivery list: where the courier is, live; the position goes into every
// order the courier carries; a free-text address can be looked up and shown. Tracking starts at once;
// the Leaflet view arrives on demand and takes over the camera when it is ready.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import IconMyLocation from '~icons/material-symbols/my-location';
import IconNavigation from '~icons/material-symbols/navigation';
import IconSearch from '~icons/material-symbols/search';
import { useBackend } from '../backend/context';
import { useGeocoder, withRegion } from '../platform/geocoder';
import type { Geocoder } from '../platform/geocoder';
import { useLocationService } from '../platform/location';
import type { LatLng } from '../platform/location';
import { showNotice } from '../widgets/notice';
import { useStillShown } from '../widgets/still_shown';
import { DEFAULT_POINT, LocationTracker } from './work_map_tracking';
import type { WorkMapInputs } from './work_map_tracking';
import type { MapController } from '../widgets/map/map_controller';

export interface WorkMapProps {
  isAvailable: boolean;
  activeOrderIds: readonly string[];
}

export const LOCATING = 'Buscando ubicación...';
export const LIVE = 'Ubicación en tiempo real';
export const BACK_TO_ME = 'Volver a mi ubicación';
export const SEARCH_HINT = 'Buscar una dirección';
export const ADDRESS_NOT_FOUND = 'No encontramos esa dirección. Probá con calle, número y ciudad.';
const SEARCH_ZOOM = 16;

const WorkMapView = lazy(() => import('../widgets/map/work_map_view').then((m) => ({ default: m.WorkMapView })));

/** The first result for the address in the province; null when there is none or the geocoder failed. */
export async function lookUpAddress(geocoder: Geocoder, address: string): Promise<LatLng | null> {
  try {
    const results = await geocoder.locationFromAddress(withRegion(address));
    return results[0] ?? null;
  } catch {
    return null;
  }
}

const floating = {
  position: 'absolute',
  zIndex: 1000,
  background: '#fff',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
} as const;

export function WorkMap({ isAvailable, activeOrderIds }: WorkMapProps) {
  const { db } = useBackend();
  const location = useLocationService();
  const geocoder = useGeocoder();
  const shown = useStillShown();

  const [current, setCurrent] = useState<LatLng>(DEFAULT_POINT);
  const [located, setLocated] = useState(false);
  const [locating, setLocating] = useState(false);
  const [search, setSearch] = useState<{ point: LatLng; label: string } | null>(null);
  const [field, setField] = useState('');
  const following = useRef(true);
  const controller = useRef<MapController | null>(null);
  const currentRef = useRef<LatLng>(DEFAULT_POINT);
  const fieldRef = useRef<HTMLInputElement>(null);

  const inputs = useRef<WorkMapInputs>({ isAvailable, activeOrderIds });
  const tracker = useRef<LocationTracker | null>(null);

  // Declared before the tracker's own effect, so that a first start sees the first inputs.
  useEffect(() => {
    inputs.current = { isAvailable, activeOrderIds };
    tracker.current?.update(inputs.current);
  }, [isAvailable, activeOrderIds]);

  useEffect(() => {
    const t = new LocationTracker(
      db,
      location,
      {
        showPosition(point) {
          const here = { latitude: point.latitude, longitude: point.longitude };
          currentRef.current = here;
          setCurrent(here);
          setLocated(true);
          setLocating(false);
        },
        setLocating,
        isFollowing: () => following.current,
        controller: () => controller.current,
      },
      inputs.current,
    );
    tracker.current = t;
    t.start();
    return () => {
      t.dispose();
      if (tracker.current === t) tracker.current = null;
    };
  }, [db, location]);

  const onReady = useCallback((c: MapController | null) => {
    controller.current = c;
  }, []);
  const onCameraMoveStarted = useCallback(() => {
    following.current = false;
  }, []);

  function backToMe() {
    following.current = true;
    controller.current?.animateTo(currentRef.current, SEARCH_ZOOM).catch(() => {});
  }

  async function searchAddress() {
    const address = field.trim();
    if (address === '') return;
    fieldRef.current?.blur();
    const point = await lookUpAddress(geocoder, address);
    if (!point) {
      if (shown()) await showNotice(ADDRESS_NOT_FOUND);
      return;
    }
    if (!shown()) return;
    setSearch({ point, label: address });
    following.current = false;
    const c = controller.current;
    if (!c) return;
    try {
      await c.animateTo(point, SEARCH_ZOOM);
    } catch {
      if (shown()) await showNotice(ADDRESS_NOT_FOUND);
    }
  }

  function submit(e: FormEvent) {
    e.preventDefault();
    void searchAddress();
  }

  return (
    <div
      data-testid="work-map"
      style={{
        width: '100%',
        aspectRatio: '1.25 / 1',
        borderRadius: 16,
        overflow: 'hidden',
        background: '#dfeaf1',
        position: 'relative',
        // Every gesture that starts on the map moves the map, never the list around it.
        touchAction: 'none',
        isolation: 'isolate',
      }}
    >
      <Suspense fallback={null}>
        <WorkMapView
          current={current}
          located={located}
          search={search}
          onReady={onReady}
          onCameraMoveStarted={onCameraMoveStarted}
        />
      </Suspense>
      <span
        data-testid="work-map-status"
        style={{ ...floating, top: 10, left: 10, padding: '6px 10px', borderRadius: 999, fontWeight: 700, fontSize: 13 }}
      >
        {locating ? LOCATING : LIVE}
      </span>
      <button
        type="button"
        title={BACK_TO_ME}
        aria-label={BACK_TO_ME}
        onClick={backToMe}
        style={{
          ...floating,
          top: 50,
          right: 10,
          width: 48,
          height: 48,
          border: 'none',
          borderRadius: 8,
          display: 'grid',
          placeItems: 'center',
          color: '#1f2d3a',
          cursor: 'pointer',
        }}
      >
        <IconMyLocation width={24} height={24} />
      </button>
      <form
        role="search"
        onSubmit={submit}
        style={{
          ...floating,
          left: 8,
          right: 8,
          bottom: 8,
          height: 52,
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          paddingLeft: 10,
        }}
      >
        <IconSearch width={20} height={20} style={{ color: '#5f7284', flex: 'none' }} />
        <input
          ref={fieldRef}
          type="search"
          enterKeyHint="search"
          placeholder={SEARCH_HINT}
          aria-label={SEARCH_HINT}
          value={field}
          onChange={(e) => setField(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: 48,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            fontSize: 16,
          }}
        />
        <button
          type="submit"
          aria-label="Buscar"
          style={{
            flex: 'none',
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            color: 'var(--ion-color-primary, #079dcc)',
            display: 'grid',
            placeItems: 'center',
            cursor: 'pointer',
          }}
        >
          <IconNavigation width={22} height={22} />
        </button>
      </form>
    </div>
  );
}
