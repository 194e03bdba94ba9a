// The order the benches write, in the platform's tagged wire form: one shape for every section, so
// their sizes and costs compare.
const t = (v: string) => ({ text: v });

/** An offered order as the console creates it (about 700 bytes on the wire). */
export const offeredOrder = (k: number) => ({
  status: t('seeking_driver'),
  itemName: t(`Pizza grande de muzzarella ${k}`),
  businessId: t('la-esquina-posadas'),
  businessName: t('Pizzería La Esquina'),
  businessAddress: t('Av. Mitre 1520, Posadas'),
  buyerAddress: t(`Bolívar ${1000 + k}, Posadas`),
  buyerAddressLocation: { geo: [-27.3671 + k * 1e-6, -55.8961] as [number, number] },
  price: { int: '12500' },
  paymentMethod: t('efectivo'),
  deliveryFee: { int: '2400' },
  deliveryCommission: { int: '360' },
  driverEarnings: { int: '2040' },
  pickupCode: t('4821'),
  buyerId: t(`comprador-${k}`),
  createdAt: { time: { s: 1767225600 + k, n: 0 } },
});
