// The admin store contract against the platform's SQLite store.
import { afterAll } from 'vitest';
import { openDatabase } from '../store/database';
import { DocumentStore } from '../store/document_store';
import { describeAdminStoreContract } from './admin_store_suite';
import { SqliteAdminStore } from './sqlite';

const db = openDatabase(null);
const store = new SqliteAdminStore(new DocumentStore(db));
afterAll(() => db.close());

describeAdminStoreContract('platform (SQLite)', () => ({ store, optimistic: true }));
