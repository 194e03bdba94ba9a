// The order chat against the real platform: odd messages, sending, live arrival, refusals.
import { describe, expect, it, test } from 'vitest';
import { page } from 'vitest/browser';
import type { Backend, DocumentSnapshot } from '../../backend/backend';
import { BackendError } from '../../backend/errors';
import { Timestamp } from '../../../../contract/values';
import type { WriteData } from '../../../../contract/values';
import { adminGet, adminWrite, renderWithBackend, signUpCourier } from '../../test/harness';
import { CHAT_TEXTS, messageTime } from './chat_texts';
import { DriverOrderChatPage } from './order_chat_page';

let orders = 0;

/** A courier and an order; `owner` false gives the order to another courier. */
async function courierWithOrder(
  fields: WriteData = {},
  options: { displayName?: string; owner?: boolean } = {},
) {
  const { backend, user, email } = await signUpCourier({ displayName: options.displayName });
  const id = `chat${++orders}x${Math.random().toString(36).slice(2, 8)}`;
  await adminWrite(`orders/${id}`, {
    status: 'out_for_delivery',
    driverId: options.owner === false ? 'otro-repartidor' : user.uid,
    driverName: 'Ana',
    ...fields,
  });
  const order: DocumentSnapshot = await adminGet(`orders/${id}`);
  return { backend, uid: user.uid, email, id, order };
}

/** The backend with its database's `add` replaced. */
/** The backend with the chat's write (a set under an id made on the device) replaced. */
function withWrite(backend: Backend, set: Backend['db']['set']): Backend {
  const db = new Proxy(backend.db, {
    get(target, name) {
      if (name === 'set') return set;
      const v: unknown = Reflect.get(target, name, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { ...backend, db };
}

async function showChat(backend: Backend, order: DocumentSnapshot) {
  await renderWithBackend(<DriverOrderChatPage order={order} />, backend);
}

/** Local time today at h:m. */
const at = (h: number, m: number) => Timestamp.fromDate(new Date(2026, 11, 19, h, m));
const field = () => page.getByRole('textbox', { name: CHAT_TEXTS.hint });
const sendButton = () => page.getByRole('button', { name: 'Enviar' });

/** What each bubble shows, in screen order from top to bottom. */
function bubbles() {
  const nodes = [...document.querySelectorAll<HTMLElement>('[data-testid="chat-message"]')];
  return nodes
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((n) => ({
      own: n.dataset.own === 'true',
      sender: n.querySelector('[data-testid="chat-sender"]')?.textContent ?? null,
      text: n.querySelector('[data-testid="chat-text"]')?.textContent ?? '',
      time: n.querySelector('[data-testid="chat-time"]')?.textContent ?? null,
    }));
}

async function storedMessages(orderId: string, backend: Backend) {
  const q = backend.db.orderBy(backend.db.collection(`orders/${orderId}/messages`), 'sentAt', 'asc');
  return (await backend.db.getQuery(q)).docs;
}

describe('time under a message', () => {
  test.for([
    ['00:05', '12:05 AM', at(0, 5)],
    ['09:07', '9:07 AM', at(9, 7)],
    ['12:30', '12:30 PM', at(12, 30)],
    ['13:02', '1:02 PM', at(13, 2)],
    ['21:45', '9:45 PM', at(21, 45)],
    ['a text', null, '9:07'],
    ['null', null, null],
    ['no value', null, undefined],
  ] as const)('%s → %s', ([, shown, value]) => {
    expect(messageTime(value)).toBe(shown);
  });
});

describe('message list', () => {
  it('draws odd documents oldest at the top, newest right above the input row, own ones on the right', async () => {
    const { backend, uid, id, order } = await courierWithOrder();
    // id, fields → what the bubble shows
    const rows: [string, WriteData, ReturnType<typeof bubbles>[number]][] = [
      [
        'm0',
        { senderId: 'buyer', senderName: null, text: 'sin hora', sentAt: null },
        { own: false, sender: 'Usuario Tamsel', text: 'sin hora', time: null },
      ],
      [
        'm1',
        { senderId: uid, senderName: 'Ana', text: 'Voy para allá', sentAt: at(10, 0) },
        { own: true, sender: null, text: 'Voy para allá', time: '10:00 AM' },
      ],
      [
        'm2',
        { senderId: 'buyer', text: 'Hola', sentAt: at(10, 1) },
        { own: false, sender: 'Usuario Tamsel', text: 'Hola', time: '10:01 AM' },
      ],
      [
        'm3',
        { senderId: 7, senderName: 7, text: 3, sentAt: at(10, 2) },
        { own: false, sender: 'Usuario Tamsel', text: '', time: '10:02 AM' },
      ],
      [
        'm4',
        { senderId: 'negocio', senderName: 'La Esquina', sentAt: at(13, 2) },
        { own: false, sender: 'La Esquina', text: '', time: '1:02 PM' },
      ],
      [
        'm5',
        { senderName: '', text: 'línea 1\nlínea 2', sentAt: at(21, 45) },
        { own: false, sender: '', text: 'línea 1\nlínea 2', time: '9:45 PM' },
      ],
    ];
    for (const [mid, data] of rows) await adminWrite(`orders/${id}/messages/${mid}`, data);
    await showChat(backend, order);
    await expect.element(page.getByText('Voy para allá')).toBeVisible();
    expect(bubbles()).toEqual(rows.map((r) => r[2]));

    const list = page.getByTestId('chat-list').element().getBoundingClientRect();
    const own = page.getByText('Voy para allá').element().closest('[data-testid="chat-message"]')!;
    const other = page.getByText('Hola', { exact: true }).element().closest('[data-testid="chat-message"]')!;
    expect(list.right - own.getBoundingClientRect().right).toBeLessThan(16);
    expect(other.getBoundingClientRect().left - list.left).toBeLessThan(16);
    expect(getComputedStyle(own).backgroundColor).toBe('rgb(7, 157, 204)');
    // The newest stands at the bottom of the list area, right above the input row.
    const newest = page
      .getByText('línea 1', { exact: false })
      .element()
      .closest('[data-testid="chat-message"]')!;
    expect(list.bottom - newest.getBoundingClientRect().bottom).toBeLessThan(16);
  });

  it('says when there are no messages, and shows a message the business adds while the chat is open', async () => {
    const { backend, id, order } = await courierWithOrder();
    await showChat(backend, order);
    await expect.element(page.getByText(CHAT_TEXTS.empty)).toBeVisible();
    await expect.element(page.getByText(CHAT_TEXTS.safety)).toBeVisible();
    await adminWrite(`orders/${id}/messages/b1`, {
      senderId: 'negocio',
      senderName: 'La Esquina',
      senderRole: 'comercio',
      text: 'Ya está listo',
      sentAt: at(11, 15),
    });
    await expect.element(page.getByText('Ya está listo')).toBeVisible();
    expect(bubbles()).toEqual([
      { own: false, sender: 'La Esquina', text: 'Ya está listo', time: '11:15 AM' },
    ]);
    await expect.element(page.getByText(CHAT_TEXTS.empty)).not.toBeInTheDocument();
  });
});

describe('sending', () => {
  // The sender is the account's own name, which the platform checks; the order's driverName is not.
  test.for([
    {
      label: "the display name, not the order's driverName",
      fields: { driverName: 'Ana' },
      displayName: 'Beto',
      senderName: 'Beto',
    },
    {
      label: 'the display name beside an empty driverName',
      fields: { driverName: '' },
      displayName: 'Beto',
      senderName: 'Beto',
    },
    {
      label: 'the e-mail before "@" without a display name',
      fields: { driverName: null },
      displayName: undefined,
      senderName: null,
    },
  ])(
    'stores the trimmed text once with $label as sender, clears the field, shows it through the query',
    async ({ fields, displayName, senderName: name }) => {
      const { backend, uid, email, id, order } = await courierWithOrder(fields, { displayName });
      const senderName = name ?? email.split('@')[0];
      await showChat(backend, order);
      await expect.element(page.getByText(CHAT_TEXTS.empty)).toBeVisible();

      // Blanks and line breaks only: nothing is sent, the text stays.
      await field().fill('  \n \n ');
      await sendButton().click();
      await field().fill('  Llego en 5 \n');
      // Two taps in one frame, before the busy state is drawn: one message.
      const button = sendButton().element() as HTMLElement;
      button.click();
      button.click();
      await expect.element(page.getByText('Llego en 5')).toBeVisible();
      await expect.element(field()).toHaveValue('');

      const docs = await storedMessages(id, backend);
      expect(docs).toHaveLength(1);
      expect(Object.keys(docs[0].data)).toEqual(['senderId', 'senderName', 'senderRole', 'text', 'sentAt']);
      expect(docs[0].data).toMatchObject({
        senderId: uid,
        senderName,
        senderRole: 'repartidor',
        text: 'Llego en 5',
      });
      expect(docs[0].data.sentAt).toBeInstanceOf(Timestamp);
      expect(bubbles()).toEqual([
        { own: true, sender: null, text: 'Llego en 5', time: messageTime(docs[0].data.sentAt) },
      ]);
    },
  );

  it('takes at most 1000 characters and, while the write runs, shows a spinner on a disabled button', async () => {
    const { backend, id, order } = await courierWithOrder();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const slow = withWrite(backend, async (ref, d, o) => {
      await gate;
      return backend.db.set(ref, d, o);
    });
    await showChat(slow, order);
    await field().fill('x'.repeat(1001));
    await expect.element(field()).toHaveValue('x'.repeat(1000));
    await sendButton().click();
    await expect.element(sendButton()).toBeDisabled();
    expect(page.getByTestId('chat-send').element().querySelector('ion-spinner')).not.toBeNull();
    release();
    await expect.element(field()).toHaveValue('');
    await expect.element(sendButton()).toBeEnabled();
    expect((await storedMessages(id, backend)).map((d) => (d.data.text as string).length)).toEqual([1000]);
  });

  it("refuses another courier's order: the list cannot load, the send notice is the server's message, the text stays", async () => {
    const { backend, id, order } = await courierWithOrder({}, { owner: false });
    await showChat(backend, order);
    await expect.element(page.getByText(CHAT_TEXTS.loadFailed)).toBeVisible();
    await field().fill('Hola');
    await sendButton().click();
    await expect
      .element(
        page.getByText(
          new RegExp(`^No tenés permiso para escribir "orders/${id}/messages/[A-Za-z0-9]+"\\.$`),
        ),
      )
      .toBeVisible();
    await expect.element(field()).toHaveValue('Hola');
    await expect.element(sendButton()).toBeEnabled();
    expect((await adminGet(`orders/${id}`)).data.driverId).toBe('otro-repartidor');
  });

  it('a message whose answer was lost is there once, and the field is cleared', async () => {
    const { backend, id, order } = await courierWithOrder();
    let lose = true;
    const lossy = withWrite(backend, async (ref, d, o) => {
      await backend.db.set(ref, d, o);
      if (lose) {
        lose = false;
        throw new BackendError('unavailable', 'sin respuesta');
      }
    });
    await showChat(lossy, order);
    await field().fill('Ya llegué');
    await sendButton().click();
    await expect.element(field()).toHaveValue('');
    expect((await storedMessages(id, backend)).map((d) => d.data.text)).toEqual(['Ya llegué']);
    await expect.element(page.getByText(CHAT_TEXTS.sendFailed, { exact: true })).not.toBeInTheDocument();
  });

  it('shows the fixed notice for a backend error without a message', async () => {
    const { backend, order } = await courierWithOrder();
    const failing = withWrite(backend, () => Promise.reject(new BackendError('internal', '')));
    await showChat(failing, order);
    await field().fill('Hola');
    await sendButton().click();
    await expect.element(page.getByText(CHAT_TEXTS.sendFailed, { exact: true })).toBeVisible();
    await expect.element(field()).toHaveValue('Hola');
  });
});

describe('the message field stays docked at the bottom', () => {
  const rowBottom = () =>
    Math.round(document.querySelector('.chat-input-row')!.getBoundingClientRect().bottom);

  it('of a 390×844 screen, with no messages and with more than fit', async () => {
    expect([innerWidth, innerHeight]).toEqual([390, 844]);
    const empty = await courierWithOrder();
    await showChat(empty.backend, empty.order);
    await expect.element(page.getByText(CHAT_TEXTS.empty)).toBeVisible();
    expect(rowBottom()).toBe(844);

    const full = await courierWithOrder();
    for (let i = 0; i < 14; i++)
      await adminWrite(`orders/${full.id}/messages/m${i}`, {
        senderId: 'comprador',
        senderName: 'Carla',
        text: `Mensaje ${i}: estoy en la puerta del edificio, tocá el timbre del tercer piso por favor.`,
        sentAt: at(10, i),
      });
    await showChat(full.backend, full.order);
    await expect.poll(() => document.querySelectorAll('[data-testid="chat-message"]').length).toBe(14);
    expect(rowBottom()).toBe(844);
  });

  it('above a keyboard that covers the bottom of the visual viewport, and back when it closes', async () => {
    const view = Object.assign(new EventTarget(), { width: innerWidth, height: innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => view });
    try {
      const { backend, order } = await courierWithOrder();
      await showChat(backend, order);
      await expect.element(page.getByText(CHAT_TEXTS.empty)).toBeVisible();
      expect(rowBottom()).toBe(844);

      view.height = 500;
      view.dispatchEvent(new Event('resize'));
      await expect.poll(rowBottom).toBe(500);
      await expect.element(field()).toBeVisible();

      view.height = 844;
      view.dispatchEvent(new Event('resize'));
      await expect.poll(rowBottom).toBe(844);
    } finally {
      delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });
});
