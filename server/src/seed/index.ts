// Demo data for a fresh platform; main.ts calls seedDemoData once on an empty store (KORVANI_SEED=off skips).
// A few Posadas businesses on streets the gazetteer knows, and offered orders created the way the
// console creates them (fare from the distance, pickup code, the buyer's delivery code kept apart).
import { GeoPoint, serverTimestamp } from '../../../contract/values';
import { ConsoleService } from '../console/service';
import { geocode } from '../geo/gazetteer';
import type { Platform } from '../platform';
import { businessPath } from '../../../domain/collections';

interface DemoBusiness {
  id: string;
  name: string;
  address: string;
  category: string;
}

export const DEMO_BUSINESSES: DemoBusiness[] = [
  {
    id: 'demo-pizzeria-costanera',
    name: 'Pizzería La Costanera',
    address: 'Av. Costanera 1800',
    category: 'Comidas',
  },
  {
    id: 'demo-panaderia-san-martin',
    name: 'Panadería San Martín',
    address: 'San Martín 1650',
    category: 'Panadería',
  },
  { id: 'demo-farmacia-colon', name: 'Farmacia Colón', address: 'Colón 1720', category: 'Farmacia' },
  {
    id: 'demo-verduleria-uruguay',
    name: 'Verdulería El Mercadito',
    address: 'Av. Uruguay 2400',
    category: 'Almacén',
  },
  { id: 'demo-heladeria-bolivar', name: 'Heladería Itapúa', address: 'Bolívar 2100', category: 'Heladería' },
];

const DEMO_ORDERS: {
  businessId: string;
  itemName: string;
  buyerAddress: string;
  price: number;
  paymentMethod: 'cash' | 'other';
}[] = [
  {
    businessId: 'demo-pizzeria-costanera',
    itemName: 'Pizza grande de muzzarella',
    buyerAddress: 'Av. Roca 1234',
    price: 9800,
    paymentMethod: 'cash',
  },
  {
    businessId: 'demo-panaderia-san-martin',
    itemName: 'Docena de facturas',
    buyerAddress: 'Sarmiento 1500',
    price: 6500,
    paymentMethod: 'other',
  },
  {
    businessId: 'demo-farmacia-colon',
    itemName: 'Protector solar y analgésicos',
    buyerAddress: 'Av. Mitre 2100',
    price: 15450.5,
    paymentMethod: 'other',
  },
  {
    businessId: 'demo-verduleria-uruguay',
    itemName: 'Bolsón de verduras',
    buyerAddress: 'Av. Quaranta 3000',
    price: 12000,
    paymentMethod: 'cash',
  },
  {
    businessId: 'demo-heladeria-bolivar',
    itemName: 'Helado de 1 kg',
    buyerAddress: 'Junín 1980',
    price: 11200,
    paymentMethod: 'cash',
  },
];

export async function seedDemoData(platform: Platform): Promise<void> {
  const { store } = platform;
  for (const b of DEMO_BUSINESSES) {
    const at = geocode(b.address)[0];
    if (!at) throw new Error(`La dirección de demostración "${b.address}" no está en el nomenclador.`);
    store.set(businessPath(b.id), {
      name: b.name,
      address: b.address,
      businessLocation: new GeoPoint(at.latitude, at.longitude),
      category: b.category,
      createdAt: serverTimestamp(),
    });
  }
  // Nobody is signed in yet, so there is no one to tell about these orders.
  const service = new ConsoleService({
    store: platform.admin,
    push: null,
    fares: platform.settings.fares,
    betaCap: platform.settings.betaCap,
  });
  for (const o of DEMO_ORDERS) await service.createOrder(o);
  platform.log.info({ businesses: DEMO_BUSINESSES.length, orders: DEMO_ORDERS.length }, 'demo data seeded');
}
