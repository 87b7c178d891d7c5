// The password cipher of the identity provider's login form (RSAES-PKCS1-v1_5 under a 1024-bit key) and
// the base64 and UTF-8 codecs that the school client uses for pipe bodies, reply texts and captcha images.
// The provider answers a ciphertext it cannot decrypt exactly as it answers a wrong password, so padding,
// byte order and length must be exact: nothing downstream can tell an encryption fault from a typo.
import { AppError } from './errors';
import { isRecord } from './values';

/** The identity provider's public key: base64 of a DER SubjectPublicKeyInfo, 1024-bit modulus, e = 65537. */
export const IDP_PUBKEY_B64 =
  'MIGfMA0GCSqGSIb3DQEBAQUAA4GNADCBiQKBgQC5PVaYTNBUFjfJ8DNcykxHOw9dJN+tsyTvOF4QtRMIE+IypeZsQgqFv4IIQjEOOrPu' +
  'HBHlz3Q/KlSc1mJg4+oV/WObRjk7Qsyql0i8i2bZNUyRxK8MVA/ymlz8l7Os06mxIvtDUuilW4lFZF8EdAPtplGe9AazLeauUzPnl2WXPQIDAQAB';

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
}

/** Given a length, answers exactly that many random bytes. */
export type RandomBytes = (length: number) => ArrayLike<number> | null | undefined;

export type PasswordCipher = (password: unknown) => string;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i));
const SKIP = -2;
const BAD = -1;
// Index by char code: the 6-bit value, SKIP for the whitespace a decoder ignores, BAD for anything else.
const DECODE = (() => {
  const table = new Int8Array(128).fill(BAD);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
  for (const c of [9, 10, 12, 13, 32]) table[c] = SKIP;
  return table;
})();
const CHUNK = 8192;

function codesToString(codes: Uint8Array | Uint16Array, length: number): string {
  if (length <= CHUNK)
    return String.fromCharCode.apply(null, codes.subarray(0, length) as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < length; i += CHUNK) {
    const end = Math.min(i + CHUNK, length);
    parts.push(String.fromCharCode.apply(null, codes.subarray(i, end) as unknown as number[]));
  }
  return parts.join('');
}

/**
 * Standard or URL-safe base64 to bytes. Whitespace is ignored and trailing "=" are optional; a character
 * outside the alphabet, or one lone character in the last group, is refused, as a browser's decoder does.
 */
export function base64ToBytes(text: unknown): Uint8Array {
  const full = text == null ? '' : String(text);
  let end = full.length;
  while (end > 0 && /[\s=]/.test(full[end - 1]!)) end -= 1;
  const s = end === full.length ? full : full.slice(0, end);
  const out = new Uint8Array(Math.ceil((s.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let count = 0;
  let n = 0;
  let i = 0;
  // Whole groups of four plain alphabet characters, the common case, go four at a time.
  for (; i + 4 <= s.length; i += 4) {
    const a = s.charCodeAt(i);
    const b = s.charCodeAt(i + 1);
    const c = s.charCodeAt(i + 2);
    const d = s.charCodeAt(i + 3);
    if ((a | b | c | d) >= 128) break;
    const v = (DECODE[a]! << 18) | (DECODE[b]! << 12) | (DECODE[c]! << 6) | DECODE[d]!;
    if (v < 0 || DECODE[a]! < 0 || DECODE[b]! < 0 || DECODE[c]! < 0) break;
    out[n++] = v >> 16;
    out[n++] = (v >> 8) & 0xff;
    out[n++] = v & 0xff;
    count += 4;
  }
  for (; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c === 45) c = 43;
    else if (c === 95) c = 47;
    const v = c < 128 ? DECODE[c]! : BAD;
    if (v === SKIP) continue;
    if (v === BAD) throw new AppError(`base64 里有不认识的字符（第 ${i + 1} 个）`, 400);
    bits = ((bits << 6) | v) & 0xffff;
    held += 6;
    count += 1;
    if (held >= 8) {
      held -= 8;
      out[n++] = (bits >> held) & 0xff;
    }
  }
  if (count % 4 === 1) throw new AppError('base64 的长度不对（最后一组只剩一个字符）', 400);
  return n === out.length ? out : out.slice(0, n);
}

/** Bytes to standard base64 with "=" padding and no line breaks. */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  const len = bytes.length;
  const out = new Uint8Array(Math.ceil(len / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < len; i += 3) {
    const v = ((bytes[i]! & 0xff) << 16) | ((bytes[i + 1]! & 0xff) << 8) | (bytes[i + 2]! & 0xff);
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = ENCODE[(v >> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
  }
  if (i < len) {
    const two = i + 1 < len;
    const v = ((bytes[i]! & 0xff) << 16) | (two ? (bytes[i + 1]! & 0xff) << 8 : 0);
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = two ? ENCODE[(v >> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return codesToString(out, o);
}

/** Text to UTF-8; an unpaired surrogate is written as the three bytes of its own value, not replaced. */
export function utf8ToBytes(text: unknown): Uint8Array {
  const s = text == null ? '' : String(text);
  const out = new Uint8Array(s.length * 3);
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    let cp = s.charCodeAt(i);
    if (cp < 0x80) {
      out[n++] = cp;
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < s.length) {
      const low = s.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    }
    if (cp < 0x800) {
      out[n++] = 0xc0 | (cp >> 6);
      out[n++] = 0x80 | (cp & 63);
    } else if (cp < 0x10000) {
      out[n++] = 0xe0 | (cp >> 12);
      out[n++] = 0x80 | ((cp >> 6) & 63);
      out[n++] = 0x80 | (cp & 63);
    } else {
      out[n++] = 0xf0 | (cp >> 18);
      out[n++] = 0x80 | ((cp >> 12) & 63);
      out[n++] = 0x80 | ((cp >> 6) & 63);
      out[n++] = 0x80 | (cp & 63);
    }
  }
  return out.slice(0, n);
}

/**
 * Lenient UTF-8 to text: a reply from the school is shown, never refused. A bad lead byte gives one U+FFFD
 * and moves on one byte; a sequence cut off by the end gives one U+FFFD and ends the text; continuation
 * bytes are not checked and overlong forms are taken as they decode.
 */
export function bytesToUtf8(bytes: ArrayLike<number>): string {
  const len = bytes.length;
  // Every byte yields at most one code unit, and a four-byte sequence yields two.
  const units = new Uint16Array(len);
  let n = 0;
  let i = 0;
  while (i < len) {
    const b = bytes[i]! & 0xff;
    if (b < 0x80) {
      units[n++] = b;
      i += 1;
      continue;
    }
    let extra: number;
    let cp: number;
    if (b >= 0xc0 && b < 0xe0) {
      extra = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b < 0xf0) {
      extra = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b < 0xf8) {
      extra = 3;
      cp = b & 0x07;
    } else {
      units[n++] = 0xfffd;
      i += 1;
      continue;
    }
    if (i + extra >= len) {
      units[n++] = 0xfffd;
      break;
    }
    for (let k = 1; k <= extra; k++) cp = (cp << 6) | (bytes[i + k]! & 63);
    i += extra + 1;
    if (cp < 0x10000) units[n++] = cp;
    else if (cp <= 0x10ffff) {
      const v = cp - 0x10000;
      units[n++] = 0xd800 + (v >> 10);
      units[n++] = 0xdc00 + (v & 0x3ff);
    } else units[n++] = 0xfffd; // beyond Unicode: no surrogate pair can spell it
  }
  return codesToString(units, n);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** The non-negative integer that the bytes spell big-endian; no bytes give 0. */
export function bytesToBigIntBE(bytes: ArrayLike<number>): bigint {
  if (bytes.length === 0) return 0n;
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]! & 0xff];
  return BigInt(`0x${hex}`);
}

/** Exactly `length` bytes, big-endian, zero-filled on the left. */
export function bigIntToBytesBE(value: bigint, length: number): Uint8Array {
  if (value < 0n) throw new AppError('负数没法写成字节', 500);
  const hex = value === 0n ? '' : value.toString(16);
  if (hex.length > length * 2) throw new AppError('整数放不下这么多字节', 500);
  const padded = hex.padStart(length * 2, '0');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = Number.parseInt(padded.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** base^exponent mod modulus by plain square-and-multiply, in 0 … modulus − 1. */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus <= 0n) throw new AppError('modulus 必须为正', 500);
  let b = base % modulus;
  if (b < 0n) b += modulus;
  let e = BigInt(exponent);
  // Starting at 1 mod m keeps the modulus 1 inside its range too.
  let result = 1n % modulus;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

const hexByte = (b: number) => b.toString(16);

/**
 * The {n, e} of a SubjectPublicKeyInfo holding an RSAPublicKey. One cursor walks the fixed layout; a tag is
 * known by its number alone and the algorithm identifier is skipped, since the key is ours to configure.
 */
export function derRsaPublicKey(b64: string): RsaPublicKey {
  const bytes = base64ToBytes(b64);
  let pos = 0;
  const byte = () => {
    if (pos >= bytes.length) throw new AppError('DER 结构不完整', 500);
    return bytes[pos++]!;
  };
  const length = () => {
    const first = byte();
    if (first < 0x80) return first;
    const count = first & 0x7f;
    if (count === 0 || count > 4) throw new AppError('DER 长度写法不认识', 500);
    let len = 0;
    for (let i = 0; i < count; i++) len = len * 256 + byte();
    return len;
  };
  const tag = (number: number, message: (t: number) => string) => {
    const t = byte();
    if ((t & 0x1f) !== number) throw new AppError(message(t), 500);
  };
  const integer = () => {
    tag(2, (t) => `这里应当是 INTEGER（实际 tag=0x${hexByte(t)}）`);
    const len = length();
    if (pos + len > bytes.length) throw new AppError('DER 结构不完整', 500);
    const value = bytesToBigIntBE(bytes.subarray(pos, pos + len));
    pos += len;
    return value;
  };

  tag(16, (t) => `SPKI 应当是 SEQUENCE（实际 tag=0x${hexByte(t)}）`);
  length();
  tag(16, () => 'AlgorithmIdentifier 应当是 SEQUENCE');
  const algorithmLength = length();
  pos += algorithmLength;
  tag(3, () => '公钥应当在 BIT STRING 里');
  length();
  byte();
  tag(16, () => 'RSAPublicKey 应当是 SEQUENCE');
  length();
  const n = integer();
  const e = integer();
  if (n === 0n || e === 0n) throw new AppError('公钥里的 n/e 不对', 500);
  return { n, e };
}

function platformRandom(): RandomBytes | null {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') return null;
  return (length) => c.getRandomValues!(new Uint8Array(length));
}

/** The base64 ciphertext of the message (text as UTF-8, or bytes) under RSAES-PKCS1-v1_5. */
export function rsaEncryptPkcs1(key: RsaPublicKey, message: unknown, rng?: RandomBytes): string {
  if (!isRecord(key) || typeof key.n !== 'bigint' || key.n <= 0n || typeof key.e !== 'bigint') {
    throw new AppError('公钥形状不对：需要 { n, e } 两个 BigInt，n 为正', 500);
  }
  const k = Math.ceil(key.n.toString(16).length / 2);
  const m =
    message == null ? new Uint8Array(0) : message instanceof Uint8Array ? message : utf8ToBytes(message);
  if (m.length > k - 11) {
    throw new AppError(`明文太长（${m.length} 字节，这个 ${k} 字节的密钥最多 ${k - 11} 字节）`, 400);
  }
  const psLength = k - m.length - 3;
  const source = rng ?? platformRandom();
  if (!source) throw new AppError('这个环境拿不到密码学安全的随机数，没法加密密码', 500);
  const ps = source(psLength);
  if (!ps || ps.length !== psLength) throw new AppError('rng 必须返回指定长度的字节', 500);
  const em = new Uint8Array(k);
  em[1] = 0x02;
  // A zero would end the padding early; it becomes 1 rather than being drawn again.
  for (let i = 0; i < psLength; i++) em[2 + i] = ps[i]! & 0xff || 1;
  em.set(m, psLength + 3);
  return bytesToBase64(bigIntToBytesBE(modPow(bytesToBigIntBE(em), key.e, key.n), k));
}

/** A cipher for the login password; the key is read once here, so a broken key fails before any request. */
export function createPasswordCipher(
  options: { pubkeyB64?: string; rng?: RandomBytes } = {},
): PasswordCipher {
  const key = derRsaPublicKey(options.pubkeyB64 ?? IDP_PUBKEY_B64);
  const rng = options.rng;
  return (password) => rsaEncryptPkcs1(key, password == null ? '' : String(password), rng);
}
