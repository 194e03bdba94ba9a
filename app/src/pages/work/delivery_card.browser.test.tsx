// The active-delivery card against the real platform: steps, navigation, completion with the buyer's
// code and a proof photo, failure report, return, and the buyer review.
import { IonPage } from '@ionic/react';
import { describe, expect, it, onTestFinished, test } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, DocumentSnapshot } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { useDocument } from '../../backend/hooks';
import { isActiveStatus } from '../../../../domain/order_status';
import type { GeoPoint, WriteData } from '../../../../contract/values';
import { FakeGeocoder, GeocoderProvider } from '../../device/geocoder';
import { FakeKeptActions, KeptActionsProvider } from '../../device/kept_actions';
import { FakeLinkOpener, LinkOpenerProvider } from '../../device/links';
import { FakeLocation, LocationProvider } from '../../device/location';
import { BrowserPhotoPicker, FakePhotoPicker, PhotoPickerProvider } from '../../device/photos';
import type { PhotoPicker } from '../../device/device_types';
import { adminGet, adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import { DeliveryCard, NOTICES, PENDING_LINES, navigationLink, showBuyerReview } from './delivery_card';
import { stepOf } from './delivery_step';
import { BackendError, FunctionsError } from '../../backend/errors';
import type { CardDeps } from './delivery_card';

interface Call {
  name: string;
  data: Record<string, unknown> | undefined;
}

/** The courier's backend, recording every function call and upload on the way through. */
function recording(backend: Backend) {
  const calls: Call[] = [];
  const uploads: string[] = [];
  const spied: Backend = {
    ...backend,
    functions: {
      call: (name, data, options) => {
        calls.push({ name, data });
        return backend.functions.call(name, data, options);
      },
    },
    files: {
      upload: (path, blob, type) => {
        uploads.push(path);
        return backend.files.upload(path, blob, type);
      },
    },
  };
  return { backend: spied, calls, uploads };
}

let orders = 0;

async function courierWithOrder(fields: WriteData, code = '4821') {
  const { backend, user } = await signUpCourier({ displayName: 'Ana' });
  await adminWrite(`drivers/${user.uid}`, { isActive: true, trialEnabled: false, trialTripsUsed: 0 });
  const id = `card${++orders}x${Math.random().toString(36).slice(2, 8)}`;
  await adminWrite(`orders/${id}`, {
    status: 'out_for_delivery',
    driverId: user.uid,
    driverName: 'Ana',
    itemName: 'Pizza grande',
    businessName: 'La Esquina',
    buyerAddress: 'Av. Roca 1234',
    buyerId: `buyer-${id}`,
    deliveryFee: 1000,
    driverEarnings: 800,
    ...fields,
  });
  await adminWrite(`order_secrets/${id}`, { deliveryCode: code, failedAttempts: 0, locked: false });
  return { ...recording(backend), uid: user.uid, id };
}

/** Follows the order and draws its card only while it is active, as the delivery list does. */
function LiveCard({ id, always }: { id: string; always?: boolean }) {
  const { db } = useBackend();
  const { data } = useDocument(db.doc(`orders/${id}`));
  if (!data || (!always && !isActiveStatus(String(data.data.status ?? 'driver_assigned'))))
    return <p>sin viaje activo</p>;
  return <DeliveryCard order={data} />;
}

interface Devices {
  photos?: PhotoPicker;
  links?: FakeLinkOpener;
  location?: FakeLocation;
  /** Draws the card whatever the status (the list would not). */
  always?: boolean;
  /** Draws the card from this snapshot instead of following the order. */
  snapshot?: DocumentSnapshot;
}

async function showCard(backend: Backend, id: string, devices: Devices = {}) {
  const photos = devices.photos ?? new FakePhotoPicker();
  const links = devices.links ?? new FakeLinkOpener();
  const location = devices.location ?? new FakeLocation();
  await renderWithBackend(
    <LocationProvider value={location}>
      <GeocoderProvider value={new FakeGeocoder()}>
        <PhotoPickerProvider value={photos}>
          <LinkOpenerProvider value={links}>
            <IonPage>
              {devices.snapshot ? (
                <DeliveryCard order={devices.snapshot} />
              ) : (
                <LiveCard id={id} always={devices.always} />
              )}
            </IonPage>
          </LinkOpenerProvider>
        </PhotoPickerProvider>
      </GeocoderProvider>
    </LocationProvider>,
    backend,
  );
  return { photos, links, location };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const notice = (text: string) => page.getByText(text, { exact: true });
const status = async (id: string) => (await adminGet(`orders/${id}`)).data.status;

async function typeCode(code: string, confirm = true) {
  await button('Confirmar entrega').click();
  await page.getByLabelText('Código de seguridad').fill(code);
  await button(confirm ? 'Confirmar' : 'Cancelar').click();
  await expect
    .element(page.getByText('Pedile al cliente el código de entrega de 4 dígitos.'))
    .not.toBeInTheDocument();
}

describe('step of a status', () => {
  test.for([
    { status: 'picked_up', next: 'out_for_delivery', label: 'Iniciar entrega', icon: 'local_shipping' },
    {
      status: 'returning_to_business',
      next: 'returned_to_business',
      label: 'Confirmar devolución al comercio',
      icon: 'assignment_return',
    },
    { status: 'out_for_delivery', next: 'completed', label: 'Confirmar entrega', icon: 'task_alt' },
    { status: 'algo_nuevo', next: 'completed', label: 'Confirmar entrega', icon: 'task_alt' },
  ])('$status → $next, "$label"', async ({ status: s, next, label, icon }) => {
    expect(stepOf(s)).toEqual({ next, label, icon });
    const { backend, id } = await courierWithOrder({ status: s });
    await showCard(backend, id, { always: true });
    await expect.element(button(label)).toBeVisible();
    await expect.element(page.getByTestId('pickup-code-box')).not.toBeInTheDocument();
    const present = async (locator: ReturnType<typeof button>, shown: boolean) =>
      shown ? expect.element(locator).toBeVisible() : expect.element(locator).not.toBeInTheDocument();
    await present(button('No pude entregar'), s === 'picked_up' || s === 'out_for_delivery');
    await present(page.getByTestId('return-box'), s === 'returning_to_business');
  });

  it('waits for the business in "driver_assigned": pickup code ("----" when absent), no action button', async () => {
    const { backend, id } = await courierWithOrder({ status: 'driver_assigned' });
    await showCard(backend, id);
    await expect.element(page.getByTestId('pickup-code-box')).toHaveTextContent('Tu código de retiro----');
    await expect.element(page.getByText('Esperando que el comercio confirme el retiro…')).toBeVisible();
    for (const label of ['Confirmar entrega', 'Iniciar entrega', 'No pude entregar'])
      await expect.element(button(label)).not.toBeInTheDocument();
    await adminWrite(`orders/${id}`, { pickupCode: '7319' }, { merge: true });
    await expect.element(page.getByTestId('pickup-code-box')).toHaveTextContent('7319');
  });
});

describe('"Iniciar entrega"', () => {
  it('builds the two-wheeler navigation link with the region suffix, one URI component', () => {
    expect(navigationLink('Av. Roca 1234')).toBe(
      'google.navigation:q=Av.%20Roca%201234%2C%20Misiones%2C%20Argentina&mode=l',
    );
    expect(navigationLink("  Calle (Ñ) 5 ~*'!  ")).toBe(
      "google.navigation:q=Calle%20(%C3%91)%205%20~*'!%2C%20Misiones%2C%20Argentina&mode=l",
    );
    expect(navigationLink('   ')).toBeNull();
  });

  test.for([
    { address: 'Av. Roca 1234', opens: true, shown: null },
    { address: '   ', opens: false, shown: NOTICES.noAddress },
    { address: 'Av. Roca 1234', opens: false, fails: true, shown: NOTICES.navigationFailed },
  ])(
    'writes "out_for_delivery", then navigates to "$address" (fails: $fails)',
    async ({ address, opens, fails, shown }) => {
      const { backend, id } = await courierWithOrder({ status: 'picked_up', buyerAddress: address });
      const links = new FakeLinkOpener();
      if (fails) links.failure = new Error('sin app de navegación');
      await showCard(backend, id, { links });
      await button('Iniciar entrega').click();
      await expect.element(button('Confirmar entrega')).toBeVisible();
      expect(await status(id)).toBe('out_for_delivery');
      if (shown) await expect.element(notice(shown)).toBeVisible();
      await expect.poll(() => links.opened).toEqual(opens ? [navigationLink(address)] : []);
    },
  );
  it('reports a refused start and does not navigate', async () => {
    // The card still shows "picked_up" while the order has moved on: the platform refuses the write.
    const { backend, id } = await courierWithOrder({ status: 'returning_to_business' });
    const current = await adminGet(`orders/${id}`);
    const stale = { ...current, data: { ...current.data, status: 'picked_up' } };
    const { links } = await showCard(backend, id, { snapshot: stale });
    await button('Iniciar entrega').click();
    await expect
      .element(page.getByText(/^No se pudo confirmar el retiro\. Probá nuevamente: \[permission-denied\] /))
      .toBeVisible();
    expect(links.opened).toEqual([]);
    expect(await status(id)).toBe('returning_to_business');
  });
});

describe('"Confirmar entrega"', () => {
  it('ignores a code that is not 4 characters once trimmed, shows the server message for a wrong one, then asks only the code again', async () => {
    const { backend, calls, uploads, id } = await courierWithOrder({});
    const { photos } = await showCard(backend, id);
    const picker = photos as FakePhotoPicker;

    // A space and three digits: the trimmed text has 3 characters, so nothing happens; cancelling neither.
    await typeCode(' 123');
    await typeCode('4821', false);
    expect(picker.calls).toEqual([]);

    await typeCode('1111');
    await expect
      .element(notice('Código incorrecto. Revisalo con el cliente: te quedan 4 intentos.'))
      .toBeVisible();
    expect(await status(id)).toBe('out_for_delivery');
    expect(picker.calls).toEqual([
      { source: 'camera', preferredCamera: 'rear', maxWidth: 1600, imageQuality: 82 },
    ]);

    // The photo stored at the proof path is kept: the camera does not open again.
    await typeCode('4821');
    await expect.element(notice(NOTICES.delivered)).toBeVisible();
    expect(picker.calls).toHaveLength(1);
    // The order has left the list, yet the review is offered.
    await expect.element(page.getByText('sin viaje activo')).toBeVisible();
    await expect.element(page.getByText('Calificá al cliente')).toBeVisible();
    expect(await status(id)).toBe('completed');

    const proof = `orders/${id}/proof/delivery.jpg`;
    expect(uploads).toEqual([proof]);
    const confirm = calls.filter((c) => c.name === 'confirmDeliveryCode').map((c) => c.data);
    expect(confirm).toEqual(
      [1, 2].map((n) => ({
        orderId: id,
        type: 'delivery',
        code: n === 1 ? '1111' : '4821',
        photoUrl: expect.stringContaining('/files/'),
        location: { lat: -27.3671, lng: -55.8961 },
      })),
    );
    expect(confirm[1]!.photoUrl).toBe(confirm[0]!.photoUrl);
    const order = (await adminGet(`orders/${id}`)).data;
    expect(order.deliveryProofUrl).toBe(confirm[1]!.photoUrl);
    await button('Ahora no').click();
    await expect.element(page.getByText('Calificá al cliente')).not.toBeInTheDocument();
    expect(calls.map((c) => c.name)).not.toContain('submitReview');
  });

  test.for([
    { case: 'no photo taken', photo: null, shown: NOTICES.noPhoto, uploaded: false },
    { case: 'upload refused', photo: 'not-an-image', shown: NOTICES.uploadFailed, uploaded: true },
  ])('$case → "$shown", no call, order unchanged', async ({ photo, shown, uploaded }) => {
    const { backend, calls, uploads, id } = await courierWithOrder({});
    const picker = new FakePhotoPicker().answer(
      photo === null
        ? null
        : { blob: new Blob(['hola'], { type: 'image/jpeg' }), width: 1, height: 1, name: 'x.jpg' },
    );
    // Without location permission the payload would simply lack `location`; nothing is asked here.
    await showCard(backend, id, { photos: picker, location: new FakeLocation({ permission: 'denied' }) });
    await typeCode('4821');
    await expect.element(notice(shown)).toBeVisible();
    expect(uploads.length).toBe(uploaded ? 1 : 0);
    expect(calls).toEqual([]);
    expect(await status(id)).toBe('out_for_delivery');
  });

  it('sends no position when the device gives none', async () => {
    const { backend, calls, id } = await courierWithOrder({});
    await showCard(backend, id, { location: new FakeLocation({ permission: 'denied' }) });
    await typeCode('4821');
    await expect.element(notice(NOTICES.delivered)).toBeVisible();
    expect(calls[0]!.data).not.toHaveProperty('location');
    await button('Ahora no').click();
  });

  it('a non-image picked as proof is refused with the no-photo notice: nothing is uploaded', async () => {
    const { backend, uploads, calls, id } = await courierWithOrder({});
    // Stands in for the system's file chooser: the input is kept from opening it, then "picks".
    const chosen: HTMLInputElement[] = [];
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type === 'file') chosen.push(this);
      else click.call(this);
    };
    onTestFinished(() => {
      HTMLInputElement.prototype.click = click;
    });
    await showCard(backend, id, { photos: new BrowserPhotoPicker() });
    await typeCode('4821');
    await expect.poll(() => chosen.length).toBe(1);
    const input = chosen[0]!;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const dt = new DataTransfer();
    dt.items.add(new File(['%PDF-1.4 no es una foto'], 'factura.pdf', { type: 'application/pdf' }));
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
    await expect.element(notice(NOTICES.noPhoto)).toBeVisible();
    expect(uploads).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('buyer review', () => {
  async function review(
    act: () => Promise<void>,
    fields: WriteData = { status: 'completed' },
  ): Promise<{ sent: Call[]; id: string }> {
    const { backend, calls, id } = await courierWithOrder(fields);
    await renderWithBackend(<p>pantalla</p>, backend);
    const deps: CardDeps = {
      backend,
      photos: new FakePhotoPicker(),
      location: new FakeLocation(),
      links: new FakeLinkOpener(),
      kept: new FakeKeptActions(),
      shown: () => true,
    };
    const done = showBuyerReview(deps, {
      id,
      path: `orders/${id}`,
      exists: true,
      data: {},
    } as DocumentSnapshot);
    await expect
      .element(page.getByText('¿Cómo fueron la amabilidad y el respeto durante la entrega?'))
      .toBeVisible();
    await act();
    await done;
    return { sent: calls, id };
  }

  test.for([
    {
      case: 'untouched',
      stars: [],
      comment: null,
      rating: 5,
      sentComment: '',
      shown: NOTICES.reviewRewarded,
    },
    {
      case: 'first star, then the third; blank comment',
      stars: [1, 3],
      comment: '   ',
      rating: 3,
      sentComment: '',
      shown: NOTICES.reviewSaved,
    },
    {
      case: 'one star with a comment',
      stars: [1],
      comment: '  no abrió  ',
      rating: 1,
      sentComment: 'no abrió',
      shown: NOTICES.reviewSaved,
    },
  ])('$case → rating $rating', async ({ stars, comment, rating, sentComment, shown }) => {
    const { sent, id } = await review(async () => {
      for (const n of stars)
        await page.getByRole('button', { name: n === 1 ? '1 estrella' : `${n} estrellas` }).click();
      const pressed = [1, 2, 3, 4, 5].map((n) =>
        document.querySelector(`[aria-label^="${n} estrella"]`)?.getAttribute('aria-pressed'),
      );
      expect(pressed).toEqual([1, 2, 3, 4, 5].map((n) => String(n <= rating)));
      if (comment !== null) await page.getByLabelText('Comentario opcional').fill(comment);
      await button('Enviar calificación').click();
    });
    expect(sent).toEqual([
      { name: 'submitReview', data: { orderId: id, targetType: 'buyer', rating, comment: sentComment } },
    ]);
    await expect.element(notice(shown)).toBeVisible();
  });

  it('"Ahora no" sends nothing', async () => {
    expect((await review(() => button('Ahora no').click())).sent).toEqual([]);
    await expect.element(page.getByText('Calificá al cliente')).not.toBeInTheDocument();
  });

  it('a refusal shows the server message', async () => {
    const { sent } = await review(() => button('Enviar calificación').click(), {
      status: 'out_for_delivery',
    });
    expect(sent.length).toBe(1);
    await expect.element(notice('Solo podés calificar al cliente de un pedido entregado.')).toBeVisible();
  });
});

describe('"No pude entregar" and the return', () => {
  test.for([
    { case: 'untouched', reason: null, note: null, sentReason: 'Cliente ausente', sentNote: '' },
    {
      case: 'another reason, blank note',
      reason: 'Situación de seguridad',
      note: '   ',
      sentReason: 'Situación de seguridad',
      sentNote: '',
    },
  ])(
    '$case → "$sentReason", then the return is confirmed',
    async ({ reason, note, sentReason, sentNote }) => {
      const { backend, calls, id } = await courierWithOrder({ status: 'picked_up' });
      await showCard(backend, id);

      await button('No pude entregar').click();
      await expect
        .element(page.getByText('El pedido volverá al comercio y quedará registrado para soporte.'))
        .toBeVisible();
      await button('Volver').click();
      await expect
        .element(page.getByText('El pedido volverá al comercio y quedará registrado para soporte.'))
        .not.toBeInTheDocument();
      expect(calls).toEqual([]);

      await button('No pude entregar').click();
      if (reason) {
        await page.elementLocator(document.querySelector('ion-select')!).click();
        await page.getByRole('radio', { name: reason }).click();
        await expect.element(page.getByRole('radio', { name: reason })).not.toBeInTheDocument();
      }
      if (note !== null) await page.getByLabelText('Detalle opcional').fill(note);
      await button('Volver al comercio').click();
      await expect.element(notice(NOTICES.issueSent)).toBeVisible();
      expect(calls).toEqual([
        { name: 'reportDeliveryIssue', data: { orderId: id, reason: sentReason, note: sentNote } },
      ]);

      await expect
        .element(page.getByTestId('return-box'))
        .toHaveTextContent(
          'La entrega no se concretó. Volvé al comercio y confirmá la devolución del pedido.',
        );
      await button('Confirmar devolución al comercio').click();
      await expect.element(notice(NOTICES.returnConfirmed)).toBeVisible();
      await expect.element(page.getByText('sin viaje activo')).toBeVisible();
      expect(await status(id)).toBe('returned_to_business');
    },
  );
});

describe('at the door, with a network that drops', () => {
  /**
   * The courier's backend behind a network the test drives: "lost" lets the platform act and loses its
   * answer (once per call name); "cut" fails every upload and call before it leaves, with the
   * connection down, until `reconnect`.
   */
  function flaky(backend: Backend) {
    const lost = new Set<string>();
    let cut = false;
    const listeners = new Set<() => void>();
    const ids: { name: string; requestId: string | undefined }[] = [];
    const uploads: string[] = [];
    const noAnswer = () => new FunctionsError('unavailable', 'sin respuesta');
    const shaky: Backend = {
      ...backend,
      connection: {
        state: () => (cut ? 'down' : 'up'),
        onChange: (next) => {
          listeners.add(next);
          return () => void listeners.delete(next);
        },
      },
      functions: {
        async call(name, data, options) {
          ids.push({ name, requestId: options?.requestId });
          if (cut) throw noAnswer();
          const result = await backend.functions.call(name, data, options);
          if (lost.delete(name)) throw noAnswer();
          return result;
        },
      },
      files: {
        async upload(path, blob, type) {
          uploads.push(path);
          if (cut) throw new BackendError('unavailable', 'sin red');
          return backend.files.upload(path, blob, type);
        },
      },
    };
    return {
      backend: shaky,
      ids,
      uploads,
      loseAnswerOf: (name: string) => void lost.add(name),
      cut: () => {
        cut = true;
        for (const l of [...listeners]) l();
      },
      reconnect: () => {
        cut = false;
        for (const l of [...listeners]) l();
      },
    };
  }

  async function atTheDoor(fields: WriteData = {}) {
    const order = await courierWithOrder(fields);
    const net = flaky(order.backend);
    const kept = new FakeKeptActions();
    const photos = new FakePhotoPicker();
    const location = new FakeLocation();
    await renderWithBackend(
      <KeptActionsProvider value={kept}>
        <LocationProvider value={location}>
          <GeocoderProvider value={new FakeGeocoder()}>
            <PhotoPickerProvider value={photos}>
              <LinkOpenerProvider value={new FakeLinkOpener()}>
                <IonPage>
                  <LiveCard id={order.id} />
                </IonPage>
              </LinkOpenerProvider>
            </PhotoPickerProvider>
          </GeocoderProvider>
        </LocationProvider>
      </KeptActionsProvider>,
      net.backend,
    );
    const sent = (name: string) => net.ids.filter((c) => c.name === name).map((c) => c.requestId);
    return { ...order, net, kept, photos, sent, location };
  }

  it('a delivery whose answer was lost shows the success and the review, sent once', async () => {
    const { id, net, photos, sent } = await atTheDoor();
    net.loseAnswerOf('confirmDeliveryCode');
    await typeCode('4821');
    await expect.element(notice(NOTICES.delivered)).toBeVisible();
    await expect.element(page.getByText('Calificá al cliente')).toBeVisible();
    expect(await status(id)).toBe('completed');
    // The repeat carried the first send's request id, and the platform answered it without running.
    const ids = sent('confirmDeliveryCode');
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids).size).toBe(1);
    expect(photos.calls).toHaveLength(1);
    expect(net.uploads).toHaveLength(1);
    await button('Ahora no').click();
  });

  it('a delivery with no network is kept, says so, and goes by itself once the network returns', async () => {
    const { id, net, photos, kept, location } = await atTheDoor();
    net.cut();
    await typeCode('4821');
    await expect.element(page.getByText(PENDING_LINES.delivery, { exact: true })).toBeVisible();
    await expect.element(button('Reintentar')).toBeVisible();
    // The position is the door's, taken when the courier confirmed, not where the network returns.
    const door = { lat: location.position.latitude, lng: location.position.longitude };
    await expect
      .poll(() => kept.actions.get(id))
      .toMatchObject({ kind: 'delivery', code: '4821', location: door });
    location.position = { latitude: -27.4, longitude: -55.9 };
    // Tapping "Confirmar entrega" again asks for nothing: the delivery is already handed over.
    await button('Confirmar entrega').click();
    expect(photos.calls).toHaveLength(1);

    net.reconnect();
    await expect.element(notice(NOTICES.delivered)).toBeVisible();
    await expect.element(page.getByText('Calificá al cliente')).toBeVisible();
    expect(await status(id)).toBe('completed');
    const at = (await adminGet(`orders/${id}`)).data.deliveryLocation as GeoPoint;
    expect({ lat: at.latitude, lng: at.longitude }).toEqual(door);
    expect(kept.actions.has(id)).toBe(false);
    expect(photos.calls).toHaveLength(1);
    await button('Ahora no').click();
  });

  it('a delivery kept by an earlier run of the app is sent by "Reintentar" with the photo it kept', async () => {
    const { id, uid, net, photos, kept, sent } = await atTheDoor();
    await kept.put({
      kind: 'delivery',
      uid,
      orderId: id,
      requestId: 'kept-before-reload-0001',
      code: '4821',
      photo: (await new FakePhotoPicker().pick({ source: 'camera' }))!.blob,
      photoUrl: null,
      keptAt: Date.now(),
    });
    await button('Reintentar').click();
    await expect.element(notice(NOTICES.delivered)).toBeVisible();
    expect(sent('confirmDeliveryCode')).toEqual(['kept-before-reload-0001']);
    expect(net.uploads).toHaveLength(1);
    expect(photos.calls).toEqual([]);
    await button('Ahora no').click();
  });

  test.for([
    { case: 'answer lost', fault: 'lost' },
    { case: 'no network', fault: 'cut' },
  ])('a failed-delivery report, $case, ends with its notice and the return', async ({ fault }) => {
    const { id, net, kept, sent } = await atTheDoor({ status: 'picked_up' });
    if (fault === 'lost') net.loseAnswerOf('reportDeliveryIssue');
    else net.cut();
    await button('No pude entregar').click();
    await button('Volver al comercio').click();
    if (fault === 'cut') {
      await expect.element(page.getByText(PENDING_LINES.issue, { exact: true })).toBeVisible();
      expect(kept.actions.get(id)).toMatchObject({ kind: 'issue', reason: 'Cliente ausente' });
      net.reconnect();
    }
    await expect.element(notice(NOTICES.issueSent)).toBeVisible();
    await expect.element(page.getByTestId('return-box')).toBeVisible();
    expect(await status(id)).toBe('returning_to_business');
    expect(new Set(sent('reportDeliveryIssue')).size).toBe(1);
  });

  it('a return whose answer was lost shows "Devolución al comercio confirmada."', async () => {
    const { id, net, sent } = await atTheDoor({ status: 'returning_to_business' });
    net.loseAnswerOf('confirmReturnToBusiness');
    await button('Confirmar devolución al comercio').click();
    await expect.element(notice(NOTICES.returnConfirmed)).toBeVisible();
    expect(await status(id)).toBe('returned_to_business');
    expect(new Set(sent('confirmReturnToBusiness')).size).toBe(1);
  });
});
