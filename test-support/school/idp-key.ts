// The private half of the identity provider's key, for the fake provider only. Node 20 refuses PKCS#1
// v1.5 decryption, so the padding is taken off by hand after a raw RSA decryption.
import { constants, privateDecrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';

export const IDP_PRIVATE_KEY = readFileSync(
  new URL('../fixtures/fake-idp-private-key.pem', import.meta.url),
  'utf8',
);

/** The message inside a base64 ciphertext, or null when it does not decrypt to a well-formed block. */
export function tryDecryptPkcs1(b64: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return null;
  const c = Buffer.from(b64, 'base64');
  if (c.length !== 128) return null;
  let em: Buffer;
  try {
    em = privateDecrypt({ key: IDP_PRIVATE_KEY, padding: constants.RSA_NO_PADDING }, c);
  } catch {
    return null;
  }
  if (em[0] !== 0 || em[1] !== 2) return null;
  const end = em.indexOf(0, 2);
  if (end < 10) return null;
  return new Uint8Array(em.subarray(end + 1));
}

export function decryptPkcs1(b64: string): Uint8Array {
  const m = tryDecryptPkcs1(b64);
  if (!m) throw new Error('ciphertext does not decrypt to a PKCS#1 v1.5 block');
  return m;
}
