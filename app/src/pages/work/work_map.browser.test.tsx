import { useEffect, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Backend } from '../../backend/backend';
import { GeoPoint, Timestamp } from '../../../../contract/values';
import { GeocoderProvider, HttpGeocoder } from '../../device/geocoder';
import type { Geocoder, LocationAccuracy, Position } from '../../device/device_types';
import { FakeLocation, LocationProvider } from '../../device/location';
import type { LatLng } from '../../../../domain/distance';
import { adminGet, adminWrite, renderWithBackend, signUpCourier, testServerUrl } from '../../test/harness';
import { ADDRESS_NOT_FOUND } from './use_work_map';
import { LIVE, LOCATING, WorkMap } from './work_map';
import type { WorkMapProps } from './work_map';

/** Points in Posadas, each about 110 m from the previous one: every move passes the 8 m filter. */
const P0 = { latitude: -27.3626, longitude: -55.8961 };
const P1 = { latitude: -27.3636, longitude: -55.8961 };
const P2 = { latitude: -27.3646, longitude: -55.8961 };
const P3 = { latitude: -27.3656, longitude: -55.8961 };

/** A device whose one-off fixes can be held back, to see the card while it waits. */
class HeldLocation extends FakeLocation {
  private held: Promise<void> | null = null;
  private releaseHeld = () => {};

  hold(): void {
    this.held = new Promise((resolve) => (this.releaseHeld = resolve));
  }

  release(): void {
    this.held = null;
    this.releaseHeld();
  }

  override async getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<Position> {
    const held = this.held;
    if (held) await held;
    return super.getCurrentPosition(options);
  }
}

/** Records the addresses asked, then passes them on. */
class RecordingGeocoder implements Geocoder {
  readonly calls: string[] = [];
  constructor(private readonly inner: Geocoder) {}
  locationFromAddress(address: string): Promise<LatLng[]> {
    this.calls.push(address);
    return this.inner.locationFromAddress(address);
  }
}

let n = 0;

async function courierWithOrders(count: number): Promise<{ backend: Backend; ids: string[] }> {
  const { backend, user } = await signUpCourier({ displayName: 'Mapa' });
  const ids: string[] = [];
  const statuses = ['driver_assigned', 'picked_up', 'out_for_delivery', 'returning_to_business'];
  for (let i = 0; i < count; i++) {
    const id = `mapa-${Date.now().toString(36)}-${++n}`;
    await adminWrite(`orders/${id}`, {
      driverId: user.uid,
      status: statuses[i % statuses.length],
      itemName: `Pedido ${i}`,
    });
    ids.push(id);
  }
  return { backend, ids };
}

/** The card as the delivery list holds it; `show` rebuilds it with new inputs. */
async function mountMap(backend: Backend, location: FakeLocation, geocoder: Geocoder, initial: WorkMapProps) {
  let rebuild: (p: WorkMapProps) => void = () => {
    throw new Error('not mounted');
  };
  function Host() {
    const [props, setProps] = useState(initial);
    useEffect(() => {
      rebuild = setProps;
    }, []);
    return <WorkMap {...props} />;
  }
  const screen = await renderWithBackend(
    <LocationProvider value={location}>
      <GeocoderProvider value={geocoder}>
        <Host />
      </GeocoderProvider>
    </LocationProvider>,
    backend,
  );
  // The view module is in memory already (beforeAll), so this waits for a render, not for a download.
  await expect.poll(() => document.querySelector('.korvani-pin-driver')).not.toBeNull();
  return { show: (p: WorkMapProps) => rebuild(p), unmount: () => screen.unmount() };
}

async function sharedAt(id: string): Promise<{ at: LatLng; stamp: number } | null> {
  const { data } = await adminGet(`orders/${id}`);
  const at = data.driverLocation;
  const stamp = data.driverLocationUpdatedAt;
  if (!(at instanceof GeoPoint) || !(stamp instanceof Timestamp)) return null;
  return { at: { latitude: at.latitude, longitude: at.longitude }, stamp: stamp.toMillis() };
}

const where = async (id: string) => (await sharedAt(id))?.at ?? null;
// A position that comes within 5 s of the order's last write is held until those 5 s are over.
const HELD = { timeout: 20_000 };
const status = () => page.getByTestId('work-map-status');
const ops = (location: FakeLocation) => location.calls.map((c) => c.op);

// The card loads its Leaflet view on demand; on a busy machine the first load (the dev server
// transforming Leaflet and its styles) outlasts any wait for the pin. Load it once, ahead, with the
// hook's own time budget.
beforeAll(async () => {
  await import('../../widgets/map/work_map_view');
});

afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

describe('WorkMap live location', () => {
  it('follows availability and the active list, writes only the listed orders, and outlives failed writes', async () => {
    const { backend, ids } = await courierWithOrders(2);
    const [a, b] = ids;
    const location = new HeldLocation({ position: P0 });
    const map = await mountMap(
      backend,
      location,
      new RecordingGeocoder(new HttpGeocoder(`${testServerUrl()}/api/geo`)),
      {
        isAvailable: false,
        activeOrderIds: [],
      },
    );

    // Off duty with nothing active: nothing asked of the device.
    await expect.element(status()).toHaveTextContent(LIVE);
    expect(location.calls).toEqual([]);

    // Available: located once, then streamed with high accuracy and an 8 m filter; nothing to write yet.
    location.hold();
    map.show({ isAvailable: true, activeOrderIds: [] });
    await expect.element(status()).toHaveTextContent(LOCATING);
    location.release();
    await expect.element(status()).toHaveTextContent(LIVE);
    await expect.poll(() => location.activeStreams).toBe(1);
    expect(location.calls).toEqual([
      { op: 'isServiceEnabled' },
      { op: 'checkPermission' },
      { op: 'getCurrentPosition', accuracy: 'high' },
      { op: 'watchPosition', accuracy: 'high', distanceFilter: 8 },
    ]);
    expect(await sharedAt(a)).toBeNull();

    // An order becomes active: an immediate fix goes into it; streamed positions follow.
    map.show({ isAvailable: true, activeOrderIds: [a] });
    await expect.poll(() => where(a)).toEqual(P0);
    location.move(P1);
    await expect.poll(() => where(a), HELD).toEqual(P1);
    expect(await sharedAt(b)).toBeNull();

    // A second order: one fix into both, stamped by the server anew.
    const before = (await sharedAt(a))!.stamp;
    map.show({ isAvailable: true, activeOrderIds: [a, b] });
    await expect.poll(() => where(b)).toEqual(P1);
    await expect.poll(async () => (await sharedAt(a))!.stamp, HELD).toBeGreaterThan(before);
    expect(location.count('getCurrentPosition')).toBe(3);

    // Off duty with orders still active: still tracked; the same ids in another order are a new list.
    map.show({ isAvailable: false, activeOrderIds: [b, a] });
    await expect.poll(() => location.count('getCurrentPosition')).toBe(4);
    expect(location.activeStreams).toBe(1);

    // A's write is now refused (the order was completed meanwhile): B keeps receiving every position.
    await adminWrite(`orders/${a}`, { status: 'completed' }, { merge: true });
    location.move(P2);
    await expect.poll(() => where(b), HELD).toEqual(P2);
    location.move(P3);
    await expect.poll(() => where(b), HELD).toEqual(P3);
    expect(await where(a)).toEqual(P1);

    // The last active order leaves while off duty: the stream ends, nothing more is written.
    map.show({ isAvailable: false, activeOrderIds: [] });
    await expect.poll(() => location.activeStreams).toBe(0);
    await expect.element(status()).toHaveTextContent(LIVE);
    location.move(P0);

    // Tracked again, then the card goes away with its stream.
    map.show({ isAvailable: false, activeOrderIds: [b] });
    await expect.poll(() => where(b), HELD).toEqual(P0);
    await expect.poll(() => location.activeStreams).toBe(1);
    map.unmount();
    expect(location.activeStreams).toBe(0);
  });

  it.each<[string, Partial<FakeLocation>, string[], boolean]>([
    ['location service off', { serviceEnabled: false }, ['isServiceEnabled'], false],
    [
      'permission refused in the dialog',
      { permission: 'denied', permissionAnswer: 'denied' },
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
      false,
    ],
    [
      'permission denied for ever',
      { permission: 'deniedForever' },
      ['isServiceEnabled', 'checkPermission'],
      false,
    ],
    [
      'permission granted in the dialog',
      { permission: 'denied', permissionAnswer: 'granted' },
      ['isServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition', 'watchPosition'],
      true,
    ],
  ])('%s at start', async (_label, device, expectedOps, tracks) => {
    const { backend, ids } = await courierWithOrders(2);
    const [a, b] = ids;
    const location = new FakeLocation({ position: P1, ...device });
    const map = await mountMap(
      backend,
      location,
      new RecordingGeocoder(new HttpGeocoder(`${testServerUrl()}/api/geo`)),
      {
        isAvailable: false,
        activeOrderIds: [a],
      },
    );
    await expect.poll(() => ops(location)).toEqual(expectedOps);
    await expect.poll(() => location.activeStreams).toBe(tracks ? 1 : 0);
    if (tracks) await expect.poll(() => where(a)).toEqual(P1);

    // A change of the list while tracked asks for a fix, never for the permission again; a refused start
    // stays silent and writes nothing.
    map.show({ isAvailable: false, activeOrderIds: [a, b] });
    await expect.poll(() => location.count('getCurrentPosition')).toBe(tracks ? 2 : 1);
    expect(location.count('requestPermission')).toBe(expectedOps.includes('requestPermission') ? 1 : 0);
    await expect.element(status()).toHaveTextContent(LIVE);
    if (tracks) {
      await expect.poll(() => where(b)).toEqual(P1);
    } else {
      expect(await sharedAt(a)).toBeNull();
      expect(await sharedAt(b)).toBeNull();
      expect(document.querySelector('ion-toast')).toBeNull();
    }
    map.unmount();
  });
});

describe('WorkMap address search', () => {
  const gazetteer = () => new HttpGeocoder(`${testServerUrl()}/api/geo`);
  const failing = () => new HttpGeocoder(`${testServerUrl()}/api/no-such-geocoder`);

  it.each<[string, () => Geocoder, string, string | null, boolean]>([
    [
      'a known street and number, with blanks around it',
      gazetteer,
      '  Bolívar 1979  ',
      'Bolívar 1979, Misiones, Argentina',
      true,
    ],
    [
      'an address the gazetteer does not know',
      gazetteer,
      'Calle Inventada 123',
      'Calle Inventada 123, Misiones, Argentina',
      false,
    ],
    ['a failing geocoder', failing, 'Colón 2100', 'Colón 2100, Misiones, Argentina', false],
    ['blanks only', gazetteer, '    ', null, false],
  ])('%s', async (_label, geocoder, typed, asked, found) => {
    const { backend } = await signUpCourier({ displayName: 'Busca' });
    const recording = new RecordingGeocoder(geocoder());
    const map = await mountMap(backend, new FakeLocation(), recording, {
      isAvailable: false,
      activeOrderIds: [],
    });
    const field = page.getByPlaceholder('Buscar una dirección');
    await field.fill(typed);
    await userEvent.keyboard('{Enter}');
    expect(recording.calls).toEqual(asked === null ? [] : [asked]);
    if (asked === null) {
      await page.getByRole('button', { name: 'Buscar', exact: true }).click();
      expect(recording.calls).toEqual([]);
    } else if (found) {
      await expect
        .poll(() => document.querySelector(`.korvani-pin-search[title="${typed.trim()}"]`))
        .not.toBeNull();
      expect(document.activeElement).not.toBe(field.element());
    } else {
      await expect.element(page.getByText(ADDRESS_NOT_FOUND, { exact: true })).toBeInTheDocument();
      expect(document.querySelector('.korvani-pin-search')).toBeNull();
    }
    if (asked === null || found) expect(document.querySelector('ion-toast')).toBeNull();
    map.unmount();
  });
});

describe('WorkMap camera', () => {
  const mapPane = () => document.querySelector<HTMLElement>('.leaflet-map-pane')!;
  const animating = () =>
    mapPane().classList.contains('leaflet-pan-anim') ||
    document.querySelector('.leaflet-container')!.classList.contains('leaflet-zoom-anim');

  /** Waits until no camera animation runs and gives the camera's place (the map pane's offset). */
  async function cameraAtRest(): Promise<string> {
    // Any glide after a drag would start in the next animation frame; from then on its class marks it.
    await new Promise(requestAnimationFrame);
    await expect.poll(animating).toBe(false);
    return mapPane().style.transform;
  }

  /** How far (px) the driver pin's point lies from the middle of the card. */
  function pinOffCentre(): number {
    const pin = document.querySelector('.korvani-pin-driver')!.getBoundingClientRect();
    const card = page.getByTestId('work-map').element().getBoundingClientRect();
    return Math.hypot(
      pin.left + pin.width / 2 - (card.left + card.width / 2),
      pin.bottom - (card.top + card.height / 2),
    );
  }

  function dragMap(dx: number, dy: number): void {
    const map = document.querySelector<HTMLElement>('.leaflet-container')!;
    const box = map.getBoundingClientRect();
    const x = box.left + box.width * 0.75;
    const y = box.top + box.height * 0.3;
    const mouse = (type: string, cx: number, cy: number) =>
      new MouseEvent(type, {
        bubbles: true,
        cancelable: true,
        clientX: cx,
        clientY: cy,
        button: 0,
        buttons: 1,
        view: window,
      });
    // One move: from two, Leaflet takes a speed from their time stamps, and when they fall 1 ms apart
    // (a busy machine) the map glides on for seconds, far past where the drag left it.
    map.dispatchEvent(mouse('mousedown', x, y));
    map.dispatchEvent(mouse('mousemove', x + dx, y + dy));
    map.dispatchEvent(mouse('mouseup', x + dx, y + dy));
  }

  it('follows the courier until the map is dragged; "Volver a mi ubicación" follows again at zoom 16', async () => {
    const { backend } = await signUpCourier({ displayName: 'Cámara' });
    const location = new FakeLocation({ position: P0 });
    await mountMap(backend, location, new HttpGeocoder(`${testServerUrl()}/api/geo`), {
      isAvailable: true,
      activeOrderIds: [],
    });
    await expect.poll(() => location.activeStreams).toBe(1);

    location.move(P1);
    await expect.poll(pinOffCentre).toBeLessThan(2);

    dragMap(-80, 60);
    await expect.poll(pinOffCentre).toBeGreaterThan(40);
    const camera = await cameraAtRest();
    const pinY = () => document.querySelector('.korvani-pin-driver')!.getBoundingClientRect().bottom;
    const before = pinY();
    location.move(P2);
    // The pin moves south with the courier (110 m, about 26 px at zoom 15). Whether to follow is decided
    // with the position, before the pin is drawn: had the camera followed, its animation would be under
    // way (or over) by now.
    await expect.poll(() => pinY() - before).toBeGreaterThan(20);
    expect(animating()).toBe(false);
    expect(mapPane().style.transform).toBe(camera);
    expect(pinOffCentre()).toBeGreaterThan(40);

    await page.getByRole('button', { name: 'Volver a mi ubicación' }).click();
    await expect.poll(pinOffCentre).toBeLessThan(2);
    await expect.poll(() => document.querySelector('img.leaflet-tile[src*="/16/"]')).not.toBeNull();
    // The card's own camera moves do not count as the courier's: following goes on.
    // If following had stopped, the pin would stay off centre.
    location.move(P3);
    await expect.poll(pinOffCentre).toBeLessThan(2);
  });
});
