// /api/auth: sign-up, sign-in (e-mail or Google identity token), refresh, sign-out, display name.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { invalidArgument } from '../errors';
import { callerOf, requireCaller } from '../http';
import type { Platform } from '../platform';

function body<T extends z.ZodType>(schema: T, value: unknown): z.infer<T> {
  const r = schema.safeParse(value ?? {});
  if (!r.success) throw invalidArgument('Solicitud inválida.');
  return r.data;
}

const credentials = z.object({ email: z.unknown().optional(), password: z.unknown().optional() });

export async function authRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  const auth = platform.auth;
  app.post('/signup', async (req) => {
    const b = body(credentials, req.body);
    return auth.signUp(b.email, b.password, req.ip);
  });
  app.post('/signin', async (req) => {
    const b = body(credentials, req.body);
    return auth.signIn(b.email, b.password, req.ip);
  });
  app.post('/google', async (req) => auth.signInWithGoogle(body(z.object({ idToken: z.unknown().optional() }), req.body).idToken, req.ip));
  app.post('/refresh', async (req) => auth.refresh(body(z.object({ refreshToken: z.unknown().optional() }), req.body).refreshToken));
  app.post('/signout', async (req) => {
    const b = body(z.object({ refreshToken: z.unknown().optional() }), req.body);
    let sid: string | undefined;
    try {
      sid = (await callerOf(platform, req))?.sid;
    } catch {
      // An expired access token must not stop a sign-out.
    }
    auth.signOut(b.refreshToken, sid);
    return {};
  });
  app.post('/profile', async (req) => {
    const caller = await requireCaller(platform, req);
    const b = body(z.object({ displayName: z.string().max(1000).nullable() }), req.body);
    return { user: auth.setDisplayName(caller.uid, b.displayName) };
  });
}
