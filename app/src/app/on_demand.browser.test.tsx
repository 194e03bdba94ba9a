// Screens loaded on demand when their code does not arrive: the message inside the app with the
// toolbar and back, "Reintentar", and the one reload after a new deploy took the old files away.
import { IonContent, IonPage } from '@ionic/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setupTheme } from '../theme/ionic';
import { NavigationStack } from '../widgets/navigation';
import { useNavigation } from '../hooks/use_navigation';
import { BACK_LABEL, PageHeader } from '../widgets/page_header';
import { LOAD_FAILED, RETRY } from '../widgets/screen_error';
import { chunkRecovery } from './chunk_recovery';
import { onDemand } from './on_demand';

const CHUNK = 'http://127.0.0.1:9/assets/mis_liquidaciones-C0ffee12.js';
const chunkFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

const original = { ...chunkRecovery };
let reloads = 0;
let server: 'down' | 'redeployed' = 'down';

beforeEach(() => {
  reloads = 0;
  server = 'down';
  sessionStorage.removeItem('korvani.reloadedFor');
  chunkRecovery.reload = () => void reloads++;
  chunkRecovery.fetch = async () => {
    if (server === 'down') throw new TypeError('Failed to fetch');
    // The platform answers an unknown path with the app's page.
    return new Response('<!doctype html>', {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
  };
});

afterEach(() => {
  Object.assign(chunkRecovery, original);
});

function Loaded() {
  return (
    <IonPage>
      <PageHeader>Mis liquidaciones</PageHeader>
      <IonContent>
        <p>Pantalla cargada</p>
      </IonContent>
    </IonPage>
  );
}

/** A screen whose code fails to arrive `failures` times, then arrives. */
function flaky(failures: number) {
  const attempts = { n: 0 };
  const Screen = onDemand(
    async () => {
      attempts.n++;
      if (attempts.n <= failures) throw chunkFailure();
      return Loaded;
    },
    { kind: 'page', title: 'Mis liquidaciones' },
  );
  return { Screen, attempts };
}

function Home({ Screen }: { Screen: ComponentType }) {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonContent>
        <p>Inicio</p>
        <button onClick={() => void navigation.push(<Screen />)}>Abrir</button>
      </IonContent>
    </IonPage>
  );
}

async function openFrom(Screen: ComponentType) {
  setupTheme();
  const screen = await render(<NavigationStack root={<Home Screen={Screen} />} />);
  await page.getByRole('button', { name: 'Abrir' }).click();
  return screen;
}

describe('a screen whose code cannot load', () => {
  it('shows the message under its own toolbar; "Reintentar" loads it; the arrow leads back', async () => {
    const { Screen, attempts } = flaky(2);
    await openFrom(Screen);
    await expect.element(page.getByText(LOAD_FAILED)).toBeVisible();
    await expect.element(page.getByText('Mis liquidaciones', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: BACK_LABEL })).toBeVisible();

    await page.getByRole('button', { name: RETRY }).click();
    await expect.poll(() => attempts.n).toBe(2);
    await expect.element(page.getByText(LOAD_FAILED)).toBeVisible();
    await page.getByRole('button', { name: RETRY }).click();
    await expect.element(page.getByText('Pantalla cargada')).toBeVisible();
    expect(reloads).toBe(0);

    await page.getByRole('button', { name: BACK_LABEL }).click();
    await expect.element(page.getByText('Inicio')).toBeVisible();
    // Code that arrived once is kept: opening it again draws it at once.
    await page.getByRole('button', { name: 'Abrir' }).click();
    await expect.element(page.getByText('Pantalla cargada')).toBeVisible();
    expect(attempts.n).toBe(3);
  });

  it('after a new deploy took the file away, reloads the app once, never in a loop', async () => {
    server = 'redeployed';
    const first = flaky(1);
    const before = await openFrom(first.Screen);
    await expect.poll(() => reloads).toBe(1);
    await before.unmount();

    // The reloaded app still misses the same file: no second reload, the message instead.
    const again = flaky(1);
    await openFrom(again.Screen);
    await expect.element(page.getByText(LOAD_FAILED)).toBeVisible();
    expect(reloads).toBe(1);
  });
});
