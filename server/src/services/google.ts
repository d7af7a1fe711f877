// Checks a Google ID token: signature against the key set in settings (fetched and cached by jose),
// issuer, audience (our client id), expiry, a verified e-mail and the nonce we handed out.
import { timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, type JWTPayload, jwtVerify } from 'jose';
import type { Clock } from '../clock.js';
import type { Settings } from '../settings.js';
import { googleFailed } from './auth-errors.js';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first, in
 * bytes rather than characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class GoogleVerifier {
  /**
   * Made on the first verify and then kept, since jose caches fetched keys inside this object; a
   * new one per call would fetch them again.
   */
  private keys: ReturnType<typeof createRemoteJWKSet> | null = null;

  constructor(
    private readonly settings: Settings['google'],
    private readonly clock: Clock,
  ) {}

  async verify(credential: string, nonce: string): Promise<GoogleIdentity> {
    const clientId = this.settings.clientId;
    if (!clientId) throw googleFailed('google_disabled');
    this.keys ??= createRemoteJWKSet(new URL(this.settings.jwksUrl), { timeoutDuration: 5000 });
    let payload: JWTPayload;
    try {
      // Naming the algorithms stops the token's own header from choosing another. The tolerance is
      // in seconds, so a token that expired 30 seconds ago still passes.
      ({ payload } = await jwtVerify(credential, this.keys, {
        issuer: this.settings.issuers,
        audience: clientId,
        algorithms: ['RS256', 'ES256'],
        requiredClaims: ['exp', 'iat', 'sub'],
        currentDate: new Date(this.clock.now()),
        clockTolerance: 60,
      }));
    } catch {
      // A bad signature, a wrong audience and a failed key fetch all end in the same error.
      throw googleFailed();
    }
    const { sub, email, name } = payload;
    // The claim is accepted as a boolean or as the text 'true'.
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (typeof sub !== 'string' || sub === '' || sub.length > 255) throw googleFailed();
    if (typeof email !== 'string' || email === '' || email.length > 320 || !verified) throw googleFailed();
    if (typeof payload.nonce !== 'string' || !sameText(payload.nonce, nonce)) throw googleFailed('google_nonce');
    return {
      sub,
      email: email.trim().toLowerCase(),
      name: typeof name === 'string' ? name.trim().slice(0, 100) : '',
    };
  }
}
