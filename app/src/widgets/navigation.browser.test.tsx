// The stack and the browser history in real Chromium: the system back (history.back) does what the
// toolbar arrow does, an open dialog or sheet takes the back first, and the app's own closing of
// screens keeps the history in step.
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setupTheme } from '../theme/ionic';
import { BottomSheet } from './bottom_sheet';
import { showDialog } from '../feedback/dialog';
import { useNavigation } from '../hooks/use_navigation';
import { NavigationStack } from './navigation';
import { Overlay } from './overlay';
import { BACK_LABEL, PageHeader } from './page_header';
import { showProgress } from '../feedback/progress_dialog';
import { DRAW_FAILED, RETRY } from './screen_error';
import { setUiErrorSink } from './ui_error_boundary';

afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert, ion-loading').forEach((t) => t.remove());
});

const depth = () => (history.state as { depth?: number } | null)?.depth;
const shown = (name: string) => page.getByText(`Pantalla ${name}`, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });

/** Stands in for the app's own alert (the new trip): one that a tap outside leaves open. */
function OwnOverlay({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Overlay isOpen={open} onClosed={onClose} label="Alerta propia" dismissible={false}>
      <div role="alertdialog" aria-label="Alerta propia">
        Alerta propia
      </div>
    </Overlay>
  );
}

function Broken(): never {
  throw new Error('pantalla rota');
}

function Screen({ name }: { name: string }) {
  const navigation = useNavigation();
  const [sheet, setSheet] = useState(false);
  const [own, setOwn] = useState(false);
  const [answer, setAnswer] = useState('sin respuesta');
  const [breaks, setBreaks] = useState(false);
  return (
    <IonPage>
      <PageHeader>{name}</PageHeader>
      <IonContent>
        <p>Pantalla {name}</p>
        <p>Respuesta: {answer}</p>
        <button onClick={() => void navigation.push(<Screen name={`${name}1`} />)}>{'Abrir ' + name}</button>
        <button onClick={() => void navigation.replace(<Screen name={`${name}R`} />)}>
          {'Reemplazar ' + name}
        </button>
        <button onClick={() => void navigation.popToRoot()}>{'Al inicio ' + name}</button>
        <button onClick={() => void navigation.pop()}>{'Cerrar desde la app ' + name}</button>
        <button onClick={() => void navigation.push(<Broken />)}>{'Abrir rota ' + name}</button>
        <button
          onClick={async () => {
            const r = await showDialog({ title: '¿Seguro?', buttons: [{ text: 'Sí', value: 'si' }] });
            setAnswer(r ?? 'ninguna');
          }}
        >
          {'Preguntar ' + name}
        </button>
        <button onClick={() => setSheet(true)}>{'Hoja ' + name}</button>
        <button onClick={() => setOwn(true)}>{'Alerta ' + name}</button>
        <button onClick={() => void showProgress()}>{'Progreso ' + name}</button>
        {breaks && <Broken />}
        <button onClick={() => setBreaks(true)}>{'Romper ' + name}</button>
        <BottomSheet isOpen={sheet} onClosed={() => setSheet(false)}>
          <p>Contenido de la hoja</p>
        </BottomSheet>
        <OwnOverlay open={own} onClose={() => setOwn(false)} />
      </IonContent>
    </IonPage>
  );
}

async function showStack() {
  setupTheme();
  await render(<NavigationStack root={<Screen name="A" />} />);
  await expect.element(shown('A')).toBeVisible();
  expect(depth()).toBe(0);
}

/** The phone's back: one step back in the history, handled by the app once this returns. */
async function systemBack(): Promise<void> {
  const handled = new Promise((done) => addEventListener('popstate', done, { once: true }));
  history.back();
  await handled;
}

describe('the system back and the toolbar arrow', () => {
  it('every pushed screen is a history entry; back closes exactly the top screen, like the arrow', async () => {
    await showStack();
    await button('Abrir A').click();
    await expect.element(shown('A1')).toBeVisible();
    await button('Abrir A1').click();
    await expect.element(shown('A11')).toBeVisible();
    expect(depth()).toBe(2);

    await systemBack();
    await expect.element(shown('A1')).toBeVisible();
    await expect.poll(depth).toBe(1);
    await expect.element(shown('A11')).not.toBeInTheDocument();

    // The arrow goes through the history too: afterwards the system back has nothing left to close.
    await button(BACK_LABEL).click();
    await expect.element(shown('A')).toBeVisible();
    await expect.poll(depth).toBe(0);
    await expect.element(shown('A1')).not.toBeInTheDocument();
    // The first screen has no arrow.
    await expect.element(button(BACK_LABEL)).not.toBeInTheDocument();
  });

  it('a back of several entries at once closes as many screens', async () => {
    await showStack();
    await button('Abrir A').click();
    await button('Abrir A1').click();
    await button('Abrir A11').click();
    await expect.element(shown('A111')).toBeVisible();
    expect(depth()).toBe(3);

    const handled = new Promise((done) => addEventListener('popstate', done, { once: true }));
    history.go(-2);
    await handled;
    await expect.element(shown('A1')).toBeVisible();
    await expect.poll(depth).toBe(1);
    await expect.element(shown('A11')).not.toBeInTheDocument();
    await expect.element(shown('A111')).not.toBeInTheDocument();

    await systemBack();
    await expect.element(shown('A')).toBeVisible();
    await expect.poll(depth).toBe(0);
  });

  it('closing screens from the app moves the history back with them; a replaced screen keeps its entry', async () => {
    await showStack();
    await button('Abrir A').click();
    await button('Abrir A1').click();
    await button('Reemplazar A11').click();
    await expect.element(shown('A11R')).toBeVisible();
    expect(depth()).toBe(2);

    // Back from the replacement returns to the screen below the replaced one.
    await systemBack();
    await expect.element(shown('A1')).toBeVisible();
    await expect.poll(depth).toBe(1);

    await button('Abrir A1').click();
    await button('Abrir A11').click();
    await expect.element(shown('A111')).toBeVisible();
    await button('Al inicio A111').click();
    await expect.element(shown('A')).toBeVisible();
    await expect.poll(depth).toBe(0);

    // A push right after keeps counting from the first screen.
    await button('Abrir A').click();
    await expect.element(shown('A1')).toBeVisible();
    expect(depth()).toBe(1);
    await button('Cerrar desde la app A1').click();
    await expect.element(shown('A')).toBeVisible();
    await expect.poll(depth).toBe(0);
  });
});

describe('an open dialog or sheet takes the back first', () => {
  const overlays = [
    {
      what: 'a dialog (closed without an answer)',
      open: 'Preguntar',
      overlay: () => page.getByRole('alertdialog'),
      answer: 'ninguna',
    },
    {
      what: 'a bottom sheet',
      open: 'Hoja',
      overlay: () => page.getByText('Contenido de la hoja'),
      answer: 'sin respuesta',
    },
    {
      what: "the app's own alert",
      open: 'Alerta',
      overlay: () => page.getByRole('alertdialog', { name: 'Alerta propia' }),
      answer: 'sin respuesta',
    },
  ];

  test.for(overlays)(
    '$what on a pushed screen closes on back; the screen stays until the next back',
    async ({ open, overlay, answer }) => {
      await showStack();
      await button('Abrir A').click();
      await expect.element(shown('A1')).toBeVisible();
      await button(`${open} A1`).click();
      await expect.element(overlay()).toBeVisible();

      await systemBack();
      await expect.element(overlay()).not.toBeInTheDocument();
      await expect.element(page.getByText(`Respuesta: ${answer}`).last()).toBeVisible();
      await expect.element(shown('A1')).toBeVisible();
      await expect.poll(depth).toBe(1);

      await systemBack();
      await expect.element(shown('A')).toBeVisible();
      await expect.poll(depth).toBe(0);
    },
  );

  test.for(overlays)(
    '$what on the first screen closes on back, and the app stays',
    async ({ open, overlay, answer }) => {
      await showStack();
      await button(`${open} A`).click();
      await expect.element(overlay()).toBeVisible();
      // The overlay has an entry of its own to take.
      await expect.poll(() => (history.state as { overlay?: boolean }).overlay).toBe(true);

      await systemBack();
      await expect.element(overlay()).not.toBeInTheDocument();
      await expect.element(page.getByText(`Respuesta: ${answer}`)).toBeVisible();
      await expect.element(shown('A')).toBeVisible();
      expect(history.state).toMatchObject({ depth: 0, overlay: false });
    },
  );

  it('an overlay closed by its own button gives its entry back', async () => {
    await showStack();
    await button('Preguntar A').click();
    await expect.poll(() => (history.state as { overlay?: boolean }).overlay).toBe(true);
    await page.getByRole('button', { name: 'Sí' }).click();
    await expect.element(page.getByText('Respuesta: si')).toBeVisible();
    await expect.poll(() => (history.state as { overlay?: boolean }).overlay).toBe(false);
    expect(depth()).toBe(0);
  });

  it('a progress dialog holds the back: the screen under it stays', async () => {
    await showStack();
    await button('Abrir A').click();
    await expect.element(shown('A1')).toBeVisible();
    await button('Progreso A1').click();
    await expect.poll(() => document.querySelector('ion-loading:not(.overlay-hidden)')).not.toBeNull();
    await expect.poll(() => (history.state as { overlay?: boolean }).overlay).toBe(true);

    await systemBack();
    expect(history.state).toMatchObject({ depth: 1, overlay: true });
    expect(document.querySelector('ion-loading:not(.overlay-hidden)')).not.toBeNull();
    await expect.element(shown('A1')).toBeInTheDocument();
  });
});

describe('a screen that fails while drawing', () => {
  it('is reported and shows the message with its way back and "Reintentar"', async () => {
    const reported: unknown[] = [];
    setUiErrorSink((e) => reported.push(e));
    await showStack();
    await button('Abrir rota A').click();
    await expect.element(page.getByText(DRAW_FAILED)).toBeVisible();
    expect(reported).toMatchObject([{ message: 'pantalla rota' }]);
    expect(depth()).toBe(1);
    await expect.element(button(RETRY)).toBeVisible();

    await button(BACK_LABEL).click();
    await expect.element(shown('A')).toBeVisible();
    await expect.poll(depth).toBe(0);

    // "Reintentar" draws the screen again.
    await button('Abrir A').click();
    await button('Romper A1').click();
    await expect.element(page.getByText(DRAW_FAILED)).toBeVisible();
    await button(RETRY).click();
    await expect.element(shown('A1')).toBeVisible();
    expect(reported).toHaveLength(2);
  });
});
