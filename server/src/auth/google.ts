// Identity tokens from Google (or the local stand-in): which issuers we trust and with which keys.
//
//   platform.googleIssuers.register({ issuer, jwks })      local key set (e.g. the stand-in's)
//   platform.googleIssuers.register({ issuer, jwksUrl })   remote key set (e.g. Google's certs URL)
//     → returns a function that removes the issuer again
//   verify(idToken) → claims {sub, email?, emailVerified, name?}; throws ApiError invalid-credential
import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import type { JSONWebKeySet, JWTVerifyGetKey } from 'jose';
import { ApiError } from '../errors';

export interface GoogleIssuer {
  issuer: string;
  jwks?: { keys: Record<string, unknown>[] };
  jwksUrl?: string;
  /** false: the issuer's e-mail claims are never taken as verified, so they never link an existing account. */
  trustEmail?: boolean;
}

export interface GoogleClaims {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

const REFUSED = 'El inicio de sesión con Google no es válido.';

export class GoogleIssuers {
  private readonly keys = new Map<string, JWTVerifyGetKey>();
  private readonly untrustedEmail = new Set<string>();

  constructor(
    private readonly audience: () => string,
    initial: GoogleIssuer[] = [],
  ) {
    for (const i of initial) this.register(i);
  }

  register(i: GoogleIssuer): () => void {
    if (!i.issuer || (!i.jwks && !i.jwksUrl))
      throw new Error('Un emisor necesita "issuer" y "jwks" o "jwksUrl".');
    const getKey = i.jwks
      ? createLocalJWKSet(i.jwks as unknown as JSONWebKeySet)
      : createRemoteJWKSet(new URL(i.jwksUrl!));
    this.keys.set(i.issuer, getKey);
    if (i.trustEmail === false) this.untrustedEmail.add(i.issuer);
    else this.untrustedEmail.delete(i.issuer);
    return () => {
      if (this.keys.get(i.issuer) === getKey) {
        this.keys.delete(i.issuer);
        this.untrustedEmail.delete(i.issuer);
      }
    };
  }

  issuers(): string[] {
    return [...this.keys.keys()];
  }

  async verify(idToken: unknown): Promise<GoogleClaims> {
    if (typeof idToken !== 'string' || idToken.length > 16_384)
      throw new ApiError('invalid-credential', REFUSED);
    let issuer: unknown;
    try {
      issuer = decodeJwt(idToken).iss;
    } catch {
      throw new ApiError('invalid-credential', REFUSED);
    }
    const getKey = typeof issuer === 'string' ? this.keys.get(issuer) : undefined;
    if (!getKey) throw new ApiError('invalid-credential', REFUSED);
    try {
      const { payload } = await jwtVerify(idToken, getKey, {
        issuer: issuer as string,
        audience: this.audience(),
        algorithms: ['RS256', 'ES256', 'EdDSA'],
        requiredClaims: ['sub', 'exp'],
        clockTolerance: 30,
      });
      if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 255)
        throw new ApiError('invalid-credential', REFUSED);
      const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : null;
      return {
        sub: payload.sub,
        email: email || null,
        emailVerified:
          !this.untrustedEmail.has(issuer as string) &&
          (payload.email_verified === true || payload.email_verified === 'true'),
        name: typeof payload.name === 'string' && payload.name.trim() ? payload.name : null,
      };
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw new ApiError('invalid-credential', REFUSED);
    }
  }
}
