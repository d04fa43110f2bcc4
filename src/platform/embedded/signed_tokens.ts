// Compact signed tokens in the JWT form (header.payload.signature, base64url), signed with
// HMAC-SHA256 under a secret that the engine that issues them creates and keeps.
import { base64UrlToBytes, base64UrlToText, bytesToBase64Url, textToBase64Url } from './base64';

export type TokenClaims = Readonly<Record<string, unknown>>;

const HEADER = textToBase64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export class TokenSigner {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly secret: Uint8Array) {
    if (secret.length < 32) throw new RangeError('A token secret needs at least 32 bytes');
  }

  async sign(claims: TokenClaims): Promise<string> {
    const body = `${HEADER}.${textToBase64Url(JSON.stringify(claims))}`;
    const signature = await crypto.subtle.sign('HMAC', await this.cryptoKey(), new TextEncoder().encode(body));
    return `${body}.${bytesToBase64Url(new Uint8Array(signature))}`;
  }

  /** The claims of a token signed with this secret; null for anything else (malformed, other key, other algorithm). */
  async verify(token: string): Promise<TokenClaims | null> {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts;
    // Only the one header this signer writes is accepted, so no token can choose its algorithm.
    if (header !== HEADER) return null;
    let signatureBytes: Uint8Array;
    try {
      signatureBytes = base64UrlToBytes(signature);
    } catch {
      return null;
    }
    const valid = await crypto.subtle.verify('HMAC', await this.cryptoKey(), signatureBytes as Uint8Array<ArrayBuffer>, new TextEncoder().encode(`${header}.${payload}`));
    if (!valid) return null;
    try {
      const claims: unknown = JSON.parse(base64UrlToText(payload));
      return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as TokenClaims) : null;
    } catch {
      return null;
    }
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.importKey('raw', this.secret as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    return this.key;
  }
}
