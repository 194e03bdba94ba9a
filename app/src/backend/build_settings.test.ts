import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { backendSelection, settingsProblem } from './build_settings';

const complete = {
  VITE_KORVANI_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_PROJECT_ID: 'p',
  VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
  VITE_FIREBASE_VAPID_KEY: 'v',
};

describe('backend selection at build time', () => {
  it.each([
    { env: {}, problem: null },
    { env: { VITE_KORVANI_BACKEND: 'local' }, problem: null },
    { env: complete, problem: null },
    {
      env: { VITE_KORVANI_BACKEND: 'firebase', VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: ' ' },
      problem:
        'Faltan configuraciones para el backend firebase: VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_STORAGE_BUCKET, VITE_FIREBASE_VAPID_KEY.',
    },
    {
      env: { VITE_KORVANI_BACKEND: 'supabase' },
      problem: 'VITE_KORVANI_BACKEND desconocido: "supabase" (local o firebase).',
    },
  ])('$env.VITE_KORVANI_BACKEND build: $problem', ({ env, problem }) => {
    expect(settingsProblem(env)).toBe(problem);
    const hook = backendSelection(env).configResolved as (c: ResolvedConfig) => void;
    const build = () => hook({ command: 'build' } as ResolvedConfig);
    if (problem) expect(build).toThrow(problem);
    else expect(build).not.toThrow();
    // The development server starts all the same; the app names what is missing.
    expect(() => hook({ command: 'serve' } as ResolvedConfig)).not.toThrow();
  });

  it.each([
    { mode: 'production', refused: true },
    { mode: 'prueba', refused: false },
  ])('takes an App Check debug token only outside a production build ($mode)', ({ mode, refused }) => {
    const hook = backendSelection({ ...complete, VITE_FIREBASE_APPCHECK_DEBUG_TOKEN: 'ficha' })
      .configResolved as (c: ResolvedConfig) => void;
    const build = () => hook({ command: 'build', mode } as ResolvedConfig);
    if (refused)
      expect(build).toThrow('VITE_FIREBASE_APPCHECK_DEBUG_TOKEN es solo para compilaciones de prueba');
    else expect(build).not.toThrow();
  });

  it.each([
    { env: {}, stubbed: true },
    { env: complete, stubbed: false },
  ])(
    'puts a stub in place of the Firebase adapter unless the build uses it (firebase: $env.VITE_FIREBASE_API_KEY)',
    async ({ env, stubbed }) => {
      const plugin = backendSelection(env);
      const resolveId = plugin.resolveId as (
        this: unknown,
        s: string,
        i: string,
        o: object,
      ) => Promise<unknown>;
      const context = { resolve: async () => ({ id: '/repo/app/src/backend/firebase/firebase_backend.ts' }) };
      const id = await resolveId.call(
        context,
        './firebase/firebase_backend',
        '/repo/app/src/backend/create_backend.ts',
        {},
      );
      expect(id !== null).toBe(stubbed);
      if (stubbed)
        expect(String((plugin.load as (id: string) => string)(id as string))).toContain(
          'no incluye el backend firebase',
        );
    },
  );
});
