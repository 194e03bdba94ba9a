import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useBackend } from '../backend/context';
import { useDocument } from '../backend/hooks';
import { adminGet, adminWrite, renderWithBackend, signUpCourier } from './harness';

function Greeting({ uid }: { uid: string }) {
  const { db } = useBackend();
  // A fresh ref on every render, as screens build them.
  const { data, loading } = useDocument(db.doc(`users/${uid}`));
  if (loading) return <p>cargando</p>;
  return <p>{data?.exists ? String(data.data.text) : 'sin datos'}</p>;
}

it('shows a document written by the platform, live', async () => {
  const { backend, user } = await signUpCourier({ displayName: 'Rita' });
  await renderWithBackend(<Greeting uid={user.uid} />, backend);
  await expect.element(page.getByText('sin datos')).toBeInTheDocument();

  await adminWrite(`users/${user.uid}`, { text: 'Hola, Rita' });
  await expect.element(page.getByText('Hola, Rita')).toBeInTheDocument();
  await adminWrite(`users/${user.uid}`, { text: 'Chau' });
  await expect.element(page.getByText('Chau')).toBeInTheDocument();
  expect((await adminGet(`users/${user.uid}`)).data).toEqual({ text: 'Chau' });
});
