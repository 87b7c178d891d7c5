// The Miren login's AES-128-ECB (our own, PKCS#7, base64 out) beside node:crypto doing the same work on the
// same text: UTF-8 in, the padded ciphertext out as base64. A login encrypts two short texts; the larger
// inputs show how the block loop itself compares.
import { createCipheriv } from 'node:crypto';
import { aesEcbBase64 } from '../core/miren-client';
import { comparePairs } from './harness';

const KEY = 'k7Q2mP9xL4vB8nR1';
const keyBytes = Buffer.from(KEY, 'utf8');

function peer(text: string): string {
  const cipher = createCipheriv('aes-128-ecb', keyBytes, null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** A text of exactly `bytes` UTF-8 bytes, Chinese and ASCII mixed as the platform's texts are. */
function textOf(bytes: number): string {
  const line = 'Miren 报名开始 {"x":137,"y":5} 志愿活动 ';
  const whole = Math.floor(bytes / Buffer.byteLength(line));
  const text = line.repeat(whole);
  return text + 'x'.repeat(bytes - Buffer.byteLength(text));
}

export async function run(): Promise<void> {
  const login = 'T-9f2c1a7e---{"x":137,"y":5}';
  const small = textOf(1024);
  const large = textOf(100 * 1024);
  await comparePairs('Miren login cipher', [
    {
      name: 'aesEcbBase64 (one login proof)',
      ours: () => aesEcbBase64(login, KEY),
      peer: () => peer(login),
      peerName: 'node:crypto',
    },
    {
      name: 'aesEcbBase64 (1 KB)',
      ours: () => aesEcbBase64(small, KEY),
      peer: () => peer(small),
      peerName: 'node:crypto',
    },
    {
      name: 'aesEcbBase64 (100 KB)',
      ours: () => aesEcbBase64(large, KEY),
      peer: () => peer(large),
      peerName: 'node:crypto',
    },
  ]);
}
