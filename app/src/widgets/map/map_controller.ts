// What a screen may do with the map view's camera; the view hands one over once it is ready.
import type { LatLng } from '../../../../domain/distance';

export interface MapController {
  /** Moves the camera to the point (keeping the zoom when none is given); resolves when it has arrived. */
  animateTo(point: LatLng, zoom?: number): Promise<void>;
}
