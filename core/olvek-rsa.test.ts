/*
 * Checks the login cipher, the public key reader and the byte codecs against Node's own crypto and
 * Buffer. One key constant is read twice, by the code under test and by Node, so both sides can be
 * compared. Where the padding is fixed, a ciphertext must equal Node's raw encryption of a block
 * built by hand. Where it is random, the fake identity provider's private key decrypts the result
 * instead. Error cases pin the exact Chinese messages, because callers show them or tell faults
 * apart by them only through that text.
 */
import { constants, createPrivateKey, createPublicKey, publicEncrypt } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decryptPkcs1, IDP_PRIVATE_KEY } from '../test-support/school/idp-key';
import {
  base64ToBytes,
  bigIntToBytesBE,
  bytesToBase64,
  bytesToBigIntBE,
  bytesToUtf8,
  createPasswordCipher,
  derRsaPublicKey,
  IDP_PUBKEY_B64,
  modPow,
  rsaEncryptPkcs1,
  utf8ToBytes,
} from './olvek-rsa';

/**
 * Read while the module loads, so a key that cannot be parsed fails the whole run before any test
 * starts.
 */
const key = derRsaPublicKey(IDP_PUBKEY_B64);
const nodePublic = createPublicKey({
  key: Buffer.from(IDP_PUBKEY_B64, 'base64'),
  format: 'der',
  type: 'spki',
});
const hex = (bytes: ArrayLike<number>) => Buffer.from(bytes as Uint8Array).toString('hex');
/**
 * The same padding on every call makes ciphertexts repeatable, so two of them can be compared as
 * strings.
 */
const fixedRng = (fill: number) => (n: number) => new Uint8Array(n).fill(fill);

/** The standard's own encoding of one message with a chosen padding string, encrypted by Node raw. */
function standardCiphertext(message: Uint8Array, ps: Uint8Array): string {
  // Node adds nothing under RSA_NO_PADDING, so the block must fill the modulus exactly. For 'abc'
  // that is 2 + 122 + 1 + 3 = 128 bytes.
  const em = Buffer.concat([Buffer.from([0, 2]), ps, Buffer.from([0]), message]);
  return publicEncrypt({ key: nodePublic, padding: constants.RSA_NO_PADDING }, em).toString('base64');
}

describe('the configured key', () => {
  // 162 is a multiple of 3, so the base64 has 162 / 3 * 4 = 216 characters and no "=". A modulus
  // of 1024 binary digits has its top bit set, which gives the 128-byte block that the later tests
  // count on.
  it('is a 162-byte SPKI of a 1024-bit modulus with e = 65537, as the JWK export reads it', () => {
    expect(IDP_PUBKEY_B64).toHaveLength(216);
    expect(base64ToBytes(IDP_PUBKEY_B64)).toHaveLength(162);
    const jwk = nodePublic.export({ format: 'jwk' });
    expect(key.n).toBe(bytesToBigIntBE(Buffer.from(jwk.n!, 'base64url')));
    expect(key.e).toBe(65537n);
    expect(key.n.toString(2)).toHaveLength(1024);
  });

  it('reads the same from the URL-safe alphabet and with trailing "=" and whitespace', () => {
    const urlSafe = IDP_PUBKEY_B64.replace(/\+/g, '-').replace(/\//g, '_');
    expect(derRsaPublicKey(urlSafe)).toEqual(key);
    expect(derRsaPublicKey(`${IDP_PUBKEY_B64}==\n  `)).toEqual(key);
  });

  // Every decrypting test below depends on this pair; if the halves drift apart, this names the
  // cause.
  it('matches the fake identity provider’s private half', () => {
    const priv = createPrivateKey(IDP_PRIVATE_KEY);
    expect(createPublicKey(priv).export({ format: 'jwk' }).n).toBe(nodePublic.export({ format: 'jwk' }).n);
  });
});

describe('rsaEncryptPkcs1', () => {
  const messages: Array<[string, string]> = [
    ['an empty password', ''],
    ['ASCII', 'correct horse battery'],
    ['Chinese', '密码是学号后六位'],
    ['117 bytes, the most that fit', 'x'.repeat(117)],
    ['39 Chinese characters', '密'.repeat(39)],
  ];

  // The lengths run from an empty message, with 125 padding bytes, to 117 bytes, with the minimum
  // of 8. Chinese characters take three bytes each, so 39 of them also reach 117. None of the fill
  // values is zero, so the padding goes into the block unchanged.
  it.each(messages)('with a fixed PS equals the standard encoding for %s', (_label, text) => {
    const m = utf8ToBytes(text);
    for (const fill of [0x5a, 0xff, 0x01]) {
      const ps = new Uint8Array(128 - m.length - 3).fill(fill);
      expect(rsaEncryptPkcs1(key, text, fixedRng(fill))).toBe(standardCiphertext(m, ps));
    }
  });

  it('turns zero padding bytes into 1 rather than ending the padding early', () => {
    const ps = new Uint8Array(128 - 3 - 3).fill(1);
    expect(rsaEncryptPkcs1(key, 'abc', fixedRng(0))).toBe(standardCiphertext(utf8ToBytes('abc'), ps));
  });

  // 128 bytes are 42 groups of three plus two bytes, hence 43 * 4 = 172 characters ending in a
  // single "=". The seed fixes the passwords but not the padding, which comes from the platform
  // and is what makes the two ciphertexts differ.
  it('gives a fresh 172-character ciphertext each time, each decrypting to the password', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 30 }), (password) => {
        const a = rsaEncryptPkcs1(key, password);
        const b = rsaEncryptPkcs1(key, password);
        expect(a).toHaveLength(172);
        expect(a.endsWith('=') && !a.endsWith('==')).toBe(true);
        expect(a).not.toBe(b);
        expect(bytesToUtf8(decryptPkcs1(a))).toBe(password);
        expect(bytesToUtf8(decryptPkcs1(b))).toBe(password);
      }),
      { seed: 28, numRuns: 60 },
    );
  });

  it('keeps leading zero bytes when the ciphertext integer is small', () => {
    // Search the padding space for a ciphertext below 2^1016 (about one in 256 tries).
    let found = '';
    for (let seed = 1; seed < 5000 && !found; seed++) {
      // The values stay within 1 to 255, so the cipher replaces none of them.
      const rng = (n: number) => new Uint8Array(n).map((_, i) => ((seed * 131 + i * 17) % 255) + 1);
      const c = rsaEncryptPkcs1(key, 'pw', rng);
      if (base64ToBytes(c)[0] === 0) found = c;
    }
    expect(found).not.toBe('');
    // The first byte is zero, so a conversion without left filling would give 127 bytes here.
    expect(base64ToBytes(found)).toHaveLength(128);
    expect(bytesToUtf8(decryptPkcs1(found))).toBe('pw');
  });

  // The limit counts UTF-8 bytes, not characters: 40 Chinese characters are 120 bytes.
  it.each([
    ['118 ASCII bytes', 'x'.repeat(118), '明文太长（118 字节，这个 128 字节的密钥最多 117 字节）'],
    ['40 Chinese characters', '密'.repeat(40), '明文太长（120 字节，这个 128 字节的密钥最多 117 字节）'],
  ])('refuses %s', (_label, text, message) => {
    expect(() => rsaEncryptPkcs1(key, text)).toThrow(message);
  });

  // Without the length check a missing byte would be read as undefined, masked to 0 and turned
  // into 1, so the padding would become predictable without any error.
  it.each([
    ['nothing', () => undefined],
    ['too few bytes', (n: number) => new Uint8Array(n - 1)],
  ])('refuses a random source that returns %s', (_label, rng) => {
    expect(() => rsaEncryptPkcs1(key, 'pw', rng as never)).toThrow('rng 必须返回指定长度的字节');
  });

  it('refuses a key without n and e', () => {
    expect(() => rsaEncryptPkcs1({ n: 5 } as never, 'pw')).toThrow(/^公钥形状不对.*n.*e/);
  });

  it('asks the platform for random bytes at every encryption and says so when there is none', () => {
    const real = globalThis.crypto;
    // Kept configurable, so that the finally block can define the property again even after a
    // failed expectation.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => rsaEncryptPkcs1(key, 'pw')).toThrow('这个环境拿不到密码学安全的随机数，没法加密密码');
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: real, configurable: true });
    }
    // Succeeds only because the random source is looked up at each call; a result remembered from
    // the failed call would break it.
    expect(rsaEncryptPkcs1(key, 'pw')).toHaveLength(172);
  });
});

describe('createPasswordCipher', () => {
  it('encrypts an absent password as the empty message and any value as its text', () => {
    const cipher = createPasswordCipher({ rng: fixedRng(7) });
    expect(cipher(undefined)).toBe(rsaEncryptPkcs1(key, '', fixedRng(7)));
    expect(cipher(123456)).toBe(rsaEncryptPkcs1(key, '123456', fixedRng(7)));
  });

  it('fails at creation on a broken key', () => {
    expect(() => createPasswordCipher({ pubkeyB64: 'AgE=' })).toThrow('SPKI 应当是 SEQUENCE（实际 tag=0x2）');
  });
});

describe('derRsaPublicKey errors', () => {
  const der = Buffer.from(IDP_PUBKEY_B64, 'base64');
  // Works on a copy, so the cases stay independent. Changing one byte keeps all the others in
  // place, and the reader gets as far as the altered tag or length before it stops.
  const patched = (at: number, value: number) => {
    const copy = Buffer.from(der);
    copy[at] = value;
    return copy.toString('base64');
  };
  // Offsets in the 162-byte SPKI: 0 SEQUENCE, 3 AlgorithmIdentifier, 18 BIT STRING, 22 RSAPublicKey, 25 n.
  it.each([
    [
      'a first byte 0x02',
      Buffer.from([0x02, 0x01, 0x00]).toString('base64'),
      'SPKI 应当是 SEQUENCE（实际 tag=0x2）',
    ],
    ['no algorithm sequence', patched(3, 0x04), 'AlgorithmIdentifier 应当是 SEQUENCE'],
    ['no bit string', patched(18, 0x04), '公钥应当在 BIT STRING 里'],
    ['no key sequence', patched(22, 0x04), 'RSAPublicKey 应当是 SEQUENCE'],
    ['no integer for n', patched(25, 0x04), '这里应当是 INTEGER（实际 tag=0x4）'],
    ['the indefinite length 0x80', patched(1, 0x80), 'DER 长度写法不认识'],
    ['a length of five bytes 0x85', patched(1, 0x85), 'DER 长度写法不认识'],
    ['bytes that end inside the exponent', der.subarray(0, 160).toString('base64'), 'DER 结构不完整'],
    ['nothing at all', '', 'DER 结构不完整'],
    [
      'an exponent of zero',
      Buffer.concat([der.subarray(0, 159), Buffer.from([0, 0, 0])]).toString('base64'),
      '公钥里的 n/e 不对',
    ],
  ])('%s', (_label, text, message) => {
    // The exponent takes the last five bytes: tag, length 3 and three value bytes. Cutting at 160
    // leaves one value byte of three, while cutting at 159 and adding three zeros keeps the
    // structure whole and reaches the check for zero.
    expect(() => derRsaPublicKey(text)).toThrow(message);
  });

  it('reads tags by number alone and leading zero bytes of an integer add nothing', () => {
    const n = 0xc5n;
    const spki = Buffer.from([
      0x30, 0x10, 0xb0, 0x02, 0x06, 0x00, 0x23, 0x0a, 0x00, 0x30, 0x07, 0x02, 0x02, 0x00, 0xc5, 0x02, 0x01,
      0x03,
    ]);
    // The reader masks a tag with 0x1f, so 0xb0 counts as 16 and 0x23 as 3, the numbers it expects
    // there.
    expect(derRsaPublicKey(spki.toString('base64'))).toEqual({ n, e: 3n });
  });
});

describe('modPow and the integer codecs', () => {
  it.each([
    [4n, 13n, 497n, 445n],
    [-4n, 13n, 497n, modPow(493n, 13n, 497n)],
    [7n, 0n, 13n, 1n],
    [7n, -3n, 13n, 1n],
    [7n, 5n, 1n, 0n],
  ])('modPow(%s, %s, %s) = %s', (b, e, m, r) => {
    // A negative base is first brought into range, so -4 becomes 493. A negative exponent never
    // enters the loop and gives 1, not an inverse. Modulus 1 gives 0 because the result starts at
    // 1 mod m.
    expect(modPow(b, e, m)).toBe(r);
  });

  it('refuses a modulus that is not positive', () => {
    expect(() => modPow(2n, 3n, 0n)).toThrow('modulus 必须为正');
  });

  it('agrees with the plain formula on random numbers', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: -1000n, max: 1000n }),
        fc.nat(40),
        fc.bigInt({ min: 1n, max: 5000n }),
        (b, e, m) => {
          // The remainder takes the sign of the dividend, so m is added and reduced again: -1000 %
          // 7 is -6, which becomes 1. The small exponent keeps the full power cheap to compute.
          const expected = (((b % m) + m) % m) ** BigInt(e) % m;
          expect(modPow(b, BigInt(e), m)).toBe(expected);
        },
      ),
      { seed: 28 },
    );
  });

  it('writes integers to exactly the asked number of bytes and reads them back', () => {
    expect(hex(bigIntToBytesBE(0x0102n, 4))).toBe('00000102');
    expect(bytesToBigIntBE(new Uint8Array([0, 0, 1, 2]))).toBe(0x0102n);
    expect(bytesToBigIntBE(new Uint8Array())).toBe(0n);
    // 0x10000 needs five hex digits and two bytes hold four; it is refused rather than cut.
    expect(() => bigIntToBytesBE(0x10000n, 2)).toThrow('整数放不下这么多字节');
  });
});

describe('the codecs', () => {
  it.each([
    ['the euro sign', '€', 'e282ac'],
    ['a surrogate pair', '😀', 'f09f9880'],
    ['a lone high surrogate', '\ud800', 'eda080'],
    ['a lone low surrogate', 'a\udc00', '61edb080'],
  ])('utf8ToBytes of %s', (_label, text, bytes) => {
    // TextEncoder would write U+FFFD for a lone surrogate, so these two cases need literal bytes
    // instead of a comparison with the platform.
    expect(hex(utf8ToBytes(text))).toBe(bytes);
  });

  it.each([
    ['a lone continuation byte', '80', '\ufffd'],
    ['a sequence cut off at the end', '41e282', 'A\ufffd'],
    ['the overlong C0 80', 'c080', '\u0000'],
    ['a byte 0xFF', 'ff41', '\ufffdA'],
    ['a four-byte sequence', 'f09f9880', '😀'],
  ])('bytesToUtf8 of %s', (_label, bytes, text) => {
    expect(bytesToUtf8(Buffer.from(bytes, 'hex'))).toBe(text);
  });

  // Limited to well-formed text, since the codecs deliberately differ from the platform on lone
  // surrogates and malformed bytes. The base64url form also covers input without "=".
  it('agree with TextEncoder, TextDecoder and Buffer on valid input', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc.uint8Array({ maxLength: 300 }),
        (text, bytes) => {
          const encoded = new TextEncoder().encode(text);
          expect(hex(utf8ToBytes(text))).toBe(hex(encoded));
          expect(bytesToUtf8(encoded)).toBe(text);
          const b64 = Buffer.from(bytes).toString('base64');
          expect(bytesToBase64(bytes)).toBe(b64);
          expect(hex(base64ToBytes(b64))).toBe(hex(bytes));
          expect(hex(base64ToBytes(Buffer.from(bytes).toString('base64url')))).toBe(hex(bytes));
        },
      ),
      { seed: 28 },
    );
  });

  // One repeat is 13 code units, so the text has 260,000 and is decoded in chunks of 8192. The
  // chunk starting at 98,304 begins with the second half of an emoji, which must join up again.
  it('decode long texts the way the platform does', () => {
    const text = '课表 Canvas 😀 '.repeat(20000);
    const bytes = new TextEncoder().encode(text);
    expect(bytesToUtf8(bytes)).toBe(text);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  // The five characters of 'abcde' leave 6 bits over, too few for a byte. Only trailing "=" is
  // stripped, so one in the middle counts as an unknown character.
  it.each([
    ['a character outside the alphabet', 'ab$d'],
    ['one lone character in the last group', 'abcde'],
    ['"=" inside the text', 'ab=cd'],
  ])('base64ToBytes refuses %s', (_label, text) => {
    expect(() => base64ToBytes(text)).toThrow(/base64/);
  });

  it('base64ToBytes ignores whitespace inside and reads an absent text as empty', () => {
    // The first group is decoded by the fast loop; the line break then stops it, and the slower
    // loop finishes while skipping whitespace.
    expect(hex(base64ToBytes('aGVs\nbG8g d29y bGQ='))).toBe(hex(Buffer.from('hello world')));
    expect(base64ToBytes(undefined)).toHaveLength(0);
  });
});
