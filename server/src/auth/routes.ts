// /api/auth: sign-up, sign-in (e-mail or Google identity token), refresh, sign-out, display name.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { WireSession, WireUser } from '../../../contract/wire';
import { callerOf, requireCaller, withSchemas } from '../http';
import type { Platform } from '../platform';
import { exactly, optionalBody, withMessage } from '../validation';

// The service answers a missing or malformed credential with its own code (invalid-email,
// weak-password, invalid-credential, unauthenticated), so a value of another type reads as absent.
const credential = z.string().optional().catch(undefined);
/**
 * A credential of the wrong type has already turned into undefined when the object is checked, so
 * it reaches the service as absent. This message is left for bodies that really fail, such as a
 * display name over 1000 characters.
 */
const payload = <S extends z.ZodRawShape>(shape: S) =>
  withMessage(optionalBody(z.object(shape)), 'Solicitud inválida.');

const user = exactly<WireUser>()(
  z.object({ uid: z.string(), email: z.string().nullable(), displayName: z.string().nullable() }),
);
/**
 * The two optional fields depend on the way in: only a Google sign-in sets isNewUser, only the
 * password routes add deviceToken, and a refresh gives neither.
 */
const session = exactly<WireSession>()(
  z.object({
    user,
    accessToken: z.string(),
    refreshToken: z.string(),
    expiresIn: z.number(),
    isNewUser: z.boolean().optional(),
    deviceToken: z.string().optional(),
  }),
);

/**
 * Unlike the credentials, displayName must be present: null is accepted and stored as no name,
 * while a body without the field is refused.
 */
const schemas = {
  signUp: { body: payload({ email: credential, password: credential }), response: { 200: session } },
  signIn: {
    body: payload({ email: credential, password: credential, deviceToken: credential }),
    response: { 200: session },
  },
  google: { body: payload({ idToken: credential }), response: { 200: session } },
  refresh: { body: payload({ refreshToken: credential }), response: { 200: session } },
  signOut: { body: payload({ refreshToken: credential }), response: { 200: z.object({}) } },
  profile: {
    body: payload({ displayName: z.string().max(1000).nullable() }),
    response: { 200: z.object({ user }) },
  },
};

export async function authRoutes(app: FastifyInstance, { platform }: { platform: Platform }): Promise<void> {
  const auth = platform.auth;
  const routes = withSchemas(app);
  routes.post('/signup', { schema: schemas.signUp }, async (req) =>
    auth.signUp(req.body.email, req.body.password, req.ip),
  );
  routes.post('/signin', { schema: schemas.signIn }, async (req) =>
    auth.signIn(req.body.email, req.body.password, req.ip, req.body.deviceToken),
  );
  routes.post('/google', { schema: schemas.google }, async (req) =>
    auth.signInWithGoogle(req.body.idToken, req.ip),
  );
  routes.post('/refresh', { schema: schemas.refresh }, async (req) => auth.refresh(req.body.refreshToken));
  routes.post('/signout', { schema: schemas.signOut }, async (req) => {
    let sid: string | undefined;
    try {
      sid = (await callerOf(platform, req))?.sid;
    } catch {
      // An expired access token must not stop a sign-out.
    }
    // Either token is enough to end the session. When both name the same one, the second revoke
    // changes no row, so its listeners run only once.
    auth.signOut(req.body.refreshToken, sid);
    return {};
  });
  routes.post(
    '/profile',
    {
      schema: schemas.profile,
      // Without a session the answer is 401, whatever the payload.
      preValidation: async (req) => {
        // Fastify runs this hook before it validates the body, so a bad payload without a session
        // gets the 401 and not a validation error.
        await requireCaller(platform, req);
      },
    },
    async (req) => {
      // The hook hands nothing on, so the caller is resolved again here. The uid comes from the
      // session and never from the body, so a client can rename only its own account.
      const caller = await requireCaller(platform, req);
      return { user: auth.setDisplayName(caller.uid, req.body.displayName) };
    },
  );
}
