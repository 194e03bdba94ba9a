// Loads the businesses of a JSON file into the hosted backend's Firestore:
//   GOOGLE_CLOUD_PROJECT=<project-id> npx tsx scripts/load_businesses.ts negocios.json
// with credentials that may write it (`gcloud auth application-default login`, or a service account key
// in GOOGLE_APPLICATION_CREDENTIALS); FIRESTORE_EMULATOR_HOST sends it to an emulator instead. The
// file: [{ "id": "pizzeria-centro", "name": "…", "address": "…", "category": "…",
//          "latitude": -27.36, "longitude": -55.89 }, …]
import { readFileSync } from 'node:fs';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { FirestoreAdminStore } from '../server/src/admin/firestore';
import { loadBusinesses, parseBusinesses } from '../server/src/seed/businesses';

const file = process.argv[2];
if (!file) {
  console.error('Uso: npx tsx scripts/load_businesses.ts <negocios.json>');
  process.exit(1);
}
const projectId = process.env.GOOGLE_CLOUD_PROJECT || process.env.GCLOUD_PROJECT;
if (!projectId) {
  console.error('Indicá el proyecto en GOOGLE_CLOUD_PROJECT.');
  process.exit(1);
}
const list = parseBusinesses(JSON.parse(readFileSync(file, 'utf8')));
const count = await loadBusinesses(new FirestoreAdminStore(getFirestore(initializeApp({ projectId }))), list);
console.log(`${count} comercios cargados en ${projectId}.`);
process.exit(0);
