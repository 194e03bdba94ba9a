// The platform's signed tokens: short access tokens of a session, and the long device tokens that let
// a known device past the sign-in slowdown. Both are HS256 JWTs with the platform's signing key.
import { SignJWT, jwtVerify } from 'jose';
import type { Settings } from '../config';
import { randomId } from '../store/paths';

const ISSUER = 'korvani-platform';
const AUDIENCE = 'korvani';
/** Device tokens are signed with the same key for another audience: never taken as an access token. */
const DEVICE_AUDIENCE = 'korvani-device';

export class TokenSigner {
  constructor(
    private readonly key: Uint8Array,
    private readonly settings: Settings,
    private readonly clock: () => number,
  ) {}

  async accessToken(uid: string, sid: string): Promise<string> {
    const now = this.clock();
    // The end is rounded up: the client counts `expiresIn` from the answer and renews its live socket a
    // while before, so the token must never end earlier than that.
    return new SignJWT({ sid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.ceil(now / 1000 + this.settings.accessTokenSeconds))
      .sign(this.key);
  }

  async deviceToken(uid: string): Promise<string> {
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setJti(randomId(16))
      .setIssuer(ISSUER)
      .setAudience(DEVICE_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.settings.deviceTokenDays * 86_400)
      .sign(this.key);
  }

  /** The account and device a token of ours names while it is good; anything else counts as no token. */
  async deviceOf(token: unknown): Promise<{ uid: string; id: string } | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 1024) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: DEVICE_AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.jti !== 'string') return null;
      return { uid: payload.sub, id: payload.jti };
    } catch {
      return null;
    }
  }

  /** The claims of a good access token of ours, or null. */
  async verifyAccess(token: string): Promise<{ uid: string; sid: string; exp: number } | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(this.clock()),
      });
      if (
        typeof payload.sub !== 'string' ||
        typeof payload.sid !== 'string' ||
        typeof payload.exp !== 'number'
      )
        return null;
      return { uid: payload.sub, sid: payload.sid, exp: payload.exp };
    } catch {
      return null;
    }
  }
}
