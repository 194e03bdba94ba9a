// Settings fixed at build time (VITE_* variables) that the screens of the app shell read.

const env = import.meta.env as Record<string, string | undefined>;

/** Address of the suspended screen's support link. */
export const SUPPORT_EMAIL = env.VITE_KORVANI_SUPPORT_EMAIL?.trim() || 'soporte@korvani.app';
