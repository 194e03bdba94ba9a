// The map's tiles in real Chromium: while they cannot be loaded the map says so instead of standing
// there as a blank box; tiles that load say nothing.
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { TILES_FAILED, WorkMapView } from './work_map_view';

// One grey pixel: a tile that always loads.
const TILE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';

function showMap(tileUrl: string) {
  return render(
    <div style={{ position: 'relative', width: 390, height: 312 }}>
      <WorkMapView
        current={{ latitude: -27.3671, longitude: -55.8961 }}
        located
        search={null}
        onReady={() => {}}
        onCameraMoveStarted={() => {}}
        tileUrl={tileUrl}
      />
    </div>,
  );
}

describe('tiles of the work map', () => {
  it('says so when they cannot be loaded', async () => {
    // Nothing listens on the discard port: every tile fails.
    await showMap('http://127.0.0.1:9/{z}/{x}/{y}.png');
    await expect.element(page.getByRole('status')).toHaveTextContent('No se pudo cargar el mapa.');
  });

  it('says nothing once they load', async () => {
    await showMap(TILE);
    await expect.poll(() => document.querySelectorAll('img.leaflet-tile-loaded').length).toBeGreaterThan(0);
    expect(document.body.textContent).not.toContain(TILES_FAILED);
  });
});
