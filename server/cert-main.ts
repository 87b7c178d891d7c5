// `npm run cert`: makes the local certificate authority (kept when there is one) and a server certificate
// for this computer's LAN addresses, in the data folder beside the database. The running server takes them
// at its next start.
import { dirname, resolve } from 'node:path';
import { discoverLanAddresses } from './lan';
import { CA_NAME, certFiles, makeLanCertificates } from './lan-cert';

const root = resolve(import.meta.dirname, '..');
const dataDir = dirname(resolve(process.env.SORVANE_DB || resolve(root, 'data/db.json')));
const addresses = discoverLanAddresses();
const made = makeLanCertificates(dataDir, addresses);
const files = certFiles(dataDir);
console.log(`[sorvane] 证书已生成：${files.serverCert}（${made.names.join('、')}）`);
console.log(
  made.newAuthority
    ? `[sorvane] 新的本机证书颁发机构「${CA_NAME}」：${files.caCert}；手机要按 /join 页面的步骤安装它（装过旧的要重装）`
    : `[sorvane] 沿用原来的「${CA_NAME}」，装过它的手机不用重装`,
);
if (addresses.length === 0)
  console.log('[sorvane] 没找到局域网地址：证书只对 localhost 有效，连上 WiFi 后再运行一次');
console.log('[sorvane] 重启服务后生效（npm run start:lan）');
