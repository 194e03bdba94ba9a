import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Crashes } from '../backend/backend';
import { UiErrorBoundary } from '../widgets/ui_error_boundary';
import { installUiErrorHook, installUncaughtErrorHooks } from './crash_reporting';

class RecordingCrashes implements Crashes {
  readonly errors: { error: unknown; stack: string | undefined; fatal: boolean }[] = [];
  readonly uiErrors: unknown[] = [];
  async recordError(error: unknown, stack: string | undefined, options: { fatal: boolean }) {
    this.errors.push({ error, stack, fatal: options.fatal });
  }
  async recordUiFatalError(error: unknown) {
    this.uiErrors.push(error);
  }
}

let uninstall = () => {};
afterEach(() => uninstall());

function Buttons() {
  const [clicks, setClicks] = useState(0);
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error('dibujo roto');
  return (
    <>
      <button onClick={() => setClicks(clicks + 1)}>Contar {clicks}</button>
      <button
        onClick={() => {
          throw new Error('manejador roto');
        }}
      >
        Fallar
      </button>
      <button onClick={() => void Promise.reject(new Error('promesa rota'))}>Rechazar</button>
      <button onClick={() => setBroken(true)}>Romper</button>
    </>
  );
}

it('records every error that escapes as fatal, and the app keeps running', async () => {
  const crashes = new RecordingCrashes();
  installUiErrorHook(crashes);
  uninstall = installUncaughtErrorHooks(crashes);
  await render(
    <>
      <p>Resto de la app</p>
      <UiErrorBoundary>
        <Buttons />
      </UiErrorBoundary>
    </>,
  );

  await page.getByRole('button', { name: 'Fallar' }).click();
  await expect.poll(() => crashes.errors.length).toBe(1);
  expect(crashes.errors[0]).toMatchObject({ fatal: true, error: { message: 'manejador roto' } });
  expect(crashes.errors[0].stack).toContain('manejador roto');

  await page.getByRole('button', { name: 'Rechazar' }).click();
  await expect.poll(() => crashes.errors.length).toBe(2);
  expect(crashes.errors[1]).toMatchObject({ fatal: true, error: { message: 'promesa rota' } });

  // Still running: the screen reacts to input.
  await page.getByRole('button', { name: 'Contar 0' }).click();
  await expect.element(page.getByRole('button', { name: 'Contar 1' })).toBeInTheDocument();

  // A drawing error: one UI report; the broken part goes blank, the rest stays.
  await page.getByRole('button', { name: 'Romper' }).click();
  await expect.poll(() => crashes.uiErrors.length).toBe(1);
  expect(crashes.uiErrors[0]).toMatchObject({ message: 'dibujo roto' });
  await expect.element(page.getByRole('button', { name: 'Fallar' })).not.toBeInTheDocument();
  await expect.element(page.getByText('Resto de la app')).toBeInTheDocument();
  expect(crashes.errors).toHaveLength(2);
});
