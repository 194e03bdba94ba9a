// Bench page: the delivery list on an in-memory backend whose query snapshots the bench drives.
import { IonApp, IonContent, IonPage } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type {
  Backend,
  Database,
  DocumentRef,
  DocumentSnapshot,
  QuerySnapshot,
  QuerySpec,
} from '../../app/src/backend/backend';
import { BackendProvider } from '../../app/src/backend/context';
import type { DocumentData } from '../../contract/values';
import { DeliveryList } from '../../app/src/pages/work/delivery_list';
import { FakeGeocoder, GeocoderProvider } from '../../app/src/device/geocoder';
import { FakeLocation, LocationProvider } from '../../app/src/device/location';
import { setupTheme } from '../../app/src/theme/ionic';
import { NavigationStack } from '../../app/src/widgets/navigation';

type Listener = (s: QuerySnapshot) => void;
const listeners = new Map<string, Set<Listener>>();
const keyOf = (q: QuerySpec) => `${q.where?.field}=${String(q.where?.value)}`;
const ref = (path: string): DocumentRef => ({
  kind: 'doc',
  path,
  id: path.split('/').pop()!,
  parentPath: 'orders',
});

const db = {
  doc: ref,
  collection: (path: string) => ({ kind: 'query', collectionPath: path }),
  where: (q: QuerySpec, field: string, value: string) => ({ ...q, where: { field, value } }),
  onQuerySnapshot(q: QuerySpec, next: Listener) {
    const key = keyOf(q);
    if (!listeners.has(key)) listeners.set(key, new Set());
    listeners.get(key)!.add(next);
    return () => listeners.get(key)!.delete(next);
  },
  async get(r: DocumentRef): Promise<DocumentSnapshot> {
    return { id: r.id, path: r.path, exists: false, data: {} };
  },
} as unknown as Database;

const backend = {
  db,
  auth: { currentUser: () => ({ uid: 'bench', email: 'bench@korvani.test', displayName: 'Bench' }) },
} as unknown as Backend;

function emit(key: string, docs: DocumentSnapshot[]) {
  for (const l of listeners.get(key) ?? []) l({ docs });
}

const streets = ['Bolívar', 'San Martín', 'Colón', 'Córdoba', 'Junín', 'Av. Roca'];
function offeredOrder(i: number, round: number): DocumentSnapshot {
  const data: DocumentData = {
    status: 'seeking_driver',
    itemName: `Pedido de prueba ${i}`,
    businessName: `Comercio ${i % 17}`,
    businessAddress: `${streets[i % streets.length]} ${1000 + ((i * 37) % 1500)}`,
    buyerAddress: `${streets[(i + 3) % streets.length]} ${1100 + ((i * 53) % 1500)}`,
    deliveryFee: 1500 + (i % 9) * 100 + round,
    deliveryCommission: 225,
    paymentMethod: i % 3 === 0 ? 'cash' : 'other',
    price: 8000 + i,
  };
  return { id: `order-${i}`, path: `orders/order-${i}`, exists: true, data };
}

const location = new FakeLocation({ position: { latitude: -27.3671, longitude: -55.8961 } });
// A geocoder that answers later, like a network one, so labels settle after the list has drawn.
const geocoder = new FakeGeocoder(
  (address) =>
    new Promise((resolve) =>
      setTimeout(
        () =>
          resolve([{ latitude: -27.36 - address.length * 1e-4, longitude: -55.89 - address.length * 1e-4 }]),
        5,
      ),
    ),
);

setupTheme();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <BackendProvider backend={backend}>
      <LocationProvider value={location}>
        <GeocoderProvider value={geocoder}>
          <NavigationStack
            root={
              <IonPage>
                <IonContent>
                  <DeliveryList uid="bench" isAvailable />
                </IonContent>
              </IonPage>
            }
          />
        </GeocoderProvider>
      </LocationProvider>
    </BackendProvider>
  </IonApp>,
);

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function until(test: () => boolean) {
  while (!test()) await frame();
}

/** Render time of one snapshot: synchronous render + commit, and until the next frame is drawn. */
async function measure(docs: DocumentSnapshot[]): Promise<{ commit: number; frame: number }> {
  const start = performance.now();
  flushSync(() => emit('status=seeking_driver', docs));
  const commit = performance.now() - start;
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  return { commit, frame: performance.now() - start };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function runBench(count: number, rounds: number) {
  await until(() => listeners.has('driverId=bench') && listeners.has('status=seeking_driver'));
  emit('driverId=bench', []);
  flushSync(() => emit('status=seeking_driver', []));
  await frame();

  const first = Array.from({ length: count }, (_, i) => offeredOrder(i, 0));
  const mount = await measure(first);
  const cards = document.querySelectorAll('[data-testid="available-delivery-card"]').length;
  const labelsStart = performance.now();
  await until(() => !document.body.textContent!.includes('Calculando'));
  const labelsSettled = performance.now() - labelsStart;

  const one: { commit: number; frame: number }[] = [];
  const all: { commit: number; frame: number }[] = [];
  let current = first;
  for (let round = 1; round <= rounds; round++) {
    // One order changed (the usual case: another courier took one), then every order changed.
    current = current.map((d, i) => (i === round ? offeredOrder(i, round) : d));
    one.push(await measure(current));
    await frame();
    current = current.map((_, i) => offeredOrder(i, round));
    all.push(await measure(current));
    await frame();
  }
  return {
    cards,
    mount,
    labelsSettled,
    oneChanged: { commit: median(one.map((m) => m.commit)), frame: median(one.map((m) => m.frame)) },
    allChanged: { commit: median(all.map((m) => m.commit)), frame: median(all.map((m) => m.frame)) },
  };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
