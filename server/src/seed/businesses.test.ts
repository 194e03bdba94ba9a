// Businesses from a file, on the platform's admin store (the hosted one runs the same code).
import { afterAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../../contract/values';
import { SqliteAdminStore } from '../admin/sqlite';
import { openDatabase } from '../store/database';
import { DocumentStore } from '../store/document_store';
import { loadBusinesses, parseBusinesses } from './businesses';

/**
 * Shared by the whole file, so businesses stored by one load are still there for the next.
 */
const db = openDatabase(null);
const admin = new SqliteAdminStore(new DocumentStore(db));
afterAll(() => db.close());

/**
 * A valid entry. The cases below copy it and spoil one thing, so the error can come only from
 * that.
 */
const entry = {
  id: 'pizzeria-centro',
  name: 'Pizzería Centro',
  address: 'Colón 1500',
  latitude: -27.37,
  longitude: -55.9,
};

describe('businesses from a file', () => {
  it('stores each one under its id with its location, and a second load updates it', async () => {
    // The result counts the entries in the list, whether they were new or already stored.
    expect(
      await loadBusinesses(admin, parseBusinesses([entry, { ...entry, id: 'kiosco-1', category: 'Kiosco' }])),
    ).toBe(2);
    const stored = (await admin.get('businesses/pizzeria-centro')).data;
    expect(stored).toMatchObject({ name: 'Pizzería Centro', address: 'Colón 1500' });
    expect(stored.businessLocation).toEqual(new GeoPoint(-27.37, -55.9));
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
    // This list names only the pizzeria. The kiosk from the first load must survive it, because
    // loading merges what is listed and deletes nothing.
    await loadBusinesses(admin, parseBusinesses([{ ...entry, name: 'Pizzería del Centro' }]));
    expect((await admin.get('businesses/pizzeria-centro')).data.name).toBe('Pizzería del Centro');
    expect((await admin.get('businesses/kiosco-1')).data.category).toBe('Kiosco');
  });

  it.each([
    { case: 'not a list', file: { id: 'x' }, error: /Entrada/ },
    { case: 'a path as id', file: [{ ...entry, id: '../drivers/x' }], error: /Entrada 0\.id/ },
    { case: 'no location', file: [{ ...entry, latitude: undefined }], error: /Entrada 0\.latitude/ },
    { case: 'an id twice', file: [entry, entry], error: /dos veces/ },
  ])('refuses a file with $case', ({ file, error }) => {
    // Parsing is separate from loading, so a bad file is refused before anything is written. The
    // number in the message is the entry's position, counted from 0.
    expect(() => parseBusinesses(file)).toThrow(error);
  });
});
