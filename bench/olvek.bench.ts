// The school client's hot paths: one password encryption per login (beside Node's own PKCS#1 v1.5), the
// body codecs on a 1 MB pipe reply (beside TextDecoder and Buffer), and the one-line page summary, whose
// 1 MB figure is set beside a hundred 10 KB pages: a ratio near 1 means the work grows linearly.
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { htmlHint } from '../core/olvek-login';
import {
  base64ToBytes,
  bytesToUtf8,
  derRsaPublicKey,
  IDP_PUBKEY_B64,
  rsaEncryptPkcs1,
} from '../core/olvek-rsa';
import { comparePairs } from './harness';

const key = derRsaPublicKey(IDP_PUBKEY_B64);
const nodeKey = createPublicKey({ key: Buffer.from(IDP_PUBKEY_B64, 'base64'), format: 'der', type: 'spki' });
const PASSWORD = 'Tongxue+2026/密码=';
const passwordBytes = Buffer.from(PASSWORD);

function page(bytes: number): string {
  const block =
    '<div class="notice"><script>var t = "<b>x</b>";</script><style>.a{color:red}</style>' +
    '<p>关于 2026-2027 学年第一学期期中考试安排的通知&nbsp;请同学们按时参加 &amp; 带好学生证</p></div>\n';
  return `<html><head><title>教务通知</title></head><body>${block.repeat(Math.ceil(bytes / block.length))}</body></html>`;
}

export async function run(): Promise<void> {
  const line = '课表 Canvas 见面课 timetable 😀\n';
  const utf8 = Buffer.from(line.repeat(Math.ceil(1_000_000 / Buffer.byteLength(line))));
  const b64 = utf8.subarray(0, 750_000).toString('base64');
  const decoder = new TextDecoder();
  const small = page(10_000);
  const large = page(1_000_000);

  await comparePairs('school client', [
    {
      name: 'rsaEncryptPkcs1 (1024-bit, one password)',
      ours: () => rsaEncryptPkcs1(key, PASSWORD),
      peer: () => publicEncrypt({ key: nodeKey, padding: constants.RSA_PKCS1_PADDING }, passwordBytes),
      peerName: 'crypto.publicEncrypt',
    },
    {
      name: `bytesToUtf8 (${(utf8.length / 1e6).toFixed(1)} MB)`,
      ours: () => bytesToUtf8(utf8),
      peer: () => decoder.decode(utf8),
      peerName: 'TextDecoder',
    },
    {
      name: `base64ToBytes (${(b64.length / 1e6).toFixed(1)} MB)`,
      ours: () => base64ToBytes(b64),
      peer: () => Buffer.from(b64, 'base64'),
      peerName: 'Buffer.from',
    },
    {
      name: 'htmlHint: one 1 MB page vs 100 pages of 10 KB',
      ours: () => htmlHint(large),
      peer: () => {
        for (let i = 0; i < 100; i++) htmlHint(small);
      },
      peerName: '100 × 10 KB',
    },
    { name: 'htmlHint (10 KB page)', ours: () => htmlHint(small) },
  ]);
}
