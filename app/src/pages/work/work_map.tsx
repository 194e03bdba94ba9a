// The map card at the top of the delivery list: where the courier is, live, and a free-text address
// search (state in use_work_map.ts). The Leaflet view arrives on demand and takes over the camera when
// it is ready.
import { lazy, Suspense } from 'react';
import IconMyLocation from '~icons/material-symbols/my-location';
import IconNavigation from '~icons/material-symbols/navigation';
import IconSearch from '~icons/material-symbols/search';
import { useWorkMap } from './use_work_map';

export interface WorkMapProps {
  isAvailable: boolean;
  activeOrderIds: readonly string[];
}

export const LOCATING = 'Buscando ubicación...';
export const LIVE = 'Ubicación en tiempo real';
export const BACK_TO_ME = 'Volver a mi ubicación';
export const SEARCH_HINT = 'Buscar una dirección';

const WorkMapView = lazy(() => import('./work_map_view').then((m) => ({ default: m.WorkMapView })));

const floating = {
  position: 'absolute',
  zIndex: 1000,
  background: '#fff',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
} as const;

export function WorkMap({ isAvailable, activeOrderIds }: WorkMapProps) {
  const { current, located, locating, search, field, setField, fieldRef, onReady, onCameraMoveStarted, backToMe, submit } =
    useWorkMap({ isAvailable, activeOrderIds });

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
