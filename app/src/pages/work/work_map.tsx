// The map card at the top of the delivery list: where the courier is, live, and a free-text address
// search (state in use_work_map.ts). The Leaflet view arrives on demand and takes over the camera when
// it is ready.
import { lazy, Suspense } from 'react';
import IconMyLocation from '~icons/material-symbols/my-location';
import IconNavigation from '~icons/material-symbols/navigation';
import IconSearch from '~icons/material-symbols/search';
import { useWorkMap } from './use_work_map';
import './work.css';

export interface WorkMapProps {
  isAvailable: boolean;
  activeOrderIds: readonly string[];
}

export const LOCATING = 'Buscando ubicación...';
export const LIVE = 'Ubicación en tiempo real';
export const BACK_TO_ME = 'Volver a mi ubicación';
export const SEARCH_HINT = 'Buscar una dirección';

const WorkMapView = lazy(() =>
  import('../../widgets/map/work_map_view').then((m) => ({ default: m.WorkMapView })),
);

export function WorkMap({ isAvailable, activeOrderIds }: WorkMapProps) {
  const {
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
  } = useWorkMap({ isAvailable, activeOrderIds });

  return (
    <div data-testid="work-map" className="work-map">
      <Suspense fallback={null}>
        <WorkMapView
          current={current}
          located={located}
          search={search}
          onReady={onReady}
          onCameraMoveStarted={onCameraMoveStarted}
        />
      </Suspense>
      <span data-testid="work-map-status" className="work-map-floating work-map-status">
        {locating ? LOCATING : LIVE}
      </span>
      <button
        type="button"
        title={BACK_TO_ME}
        aria-label={BACK_TO_ME}
        onClick={backToMe}
        className="work-map-floating work-map-back"
      >
        <IconMyLocation width={24} height={24} />
      </button>
      <form role="search" onSubmit={submit} className="work-map-floating work-map-search">
        <IconSearch width={20} height={20} className="work-map-search-icon" />
        <input
          ref={fieldRef}
          type="search"
          enterKeyHint="search"
          placeholder={SEARCH_HINT}
          aria-label={SEARCH_HINT}
          value={field}
          onChange={(e) => setField(e.target.value)}
          className="work-map-search-field"
        />
        <button type="submit" aria-label="Buscar" className="work-map-search-go">
          <IconNavigation width={22} height={22} />
        </button>
      </form>
    </div>
  );
}
