// The work map's state: the courier's live position (tracking starts at once and writes into every
// order the courier carries), whether the camera follows it, and the address search. The view draws it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FormEvent, RefObject } from 'react';
import { useBackend } from '../../backend/context';
import { useGeocoder, withRegion } from '../../device/geocoder';
import type { Geocoder } from '../../device/device_types';
import { useLocationService } from '../../device/location';
import type { LatLng } from '../../../../domain/distance';
import { showNotice } from '../../feedback/notice';
import { useStillShown } from '../../hooks/still_shown';
import { DEFAULT_POINT, LocationTracker } from './work_map_tracking';
import type { WorkMapInputs } from './work_map_tracking';
import type { MapController } from '../../widgets/map/map_controller';

export const ADDRESS_NOT_FOUND = 'No encontramos esa dirección. Probá con calle, número y ciudad.';
const SEARCH_ZOOM = 16;

/** The first result for the address in the province; null when there is none or the geocoder failed. */
export async function lookUpAddress(geocoder: Geocoder, address: string): Promise<LatLng | null> {
  try {
    const results = await geocoder.locationFromAddress(withRegion(address));
    return results[0] ?? null;
  } catch {
    return null;
  }
}

export interface WorkMapState {
  readonly current: LatLng;
  /** Whether the device has given a position yet. */
  readonly located: boolean;
  readonly locating: boolean;
  readonly search: { readonly point: LatLng; readonly label: string } | null;
  /** The search field's text. */
  readonly field: string;
  readonly setField: (text: string) => void;
  readonly fieldRef: RefObject<HTMLInputElement | null>;
  /** For the map view: its camera once ready, and the courier's own camera moves. */
  readonly onReady: (controller: MapController | null) => void;
  readonly onCameraMoveStarted: () => void;
  readonly backToMe: () => void;
  readonly submit: (e: FormEvent) => void;
}

export function useWorkMap({ isAvailable, activeOrderIds }: WorkMapInputs): WorkMapState {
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

  return {
    current,
    located,
    locating,
    search,
    field,
    setField,
    fieldRef,
    onReady,
    onCameraMoveStarted,
    backToMe,
    submit,
  };
}
