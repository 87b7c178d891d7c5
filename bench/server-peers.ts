// The plainest servers that do the local server's work, for the load benchmark to measure it against,
// each run as a process of its own so that it has a core to itself as the real server does:
//   write FILE  answers every POST by writing the bytes of FILE to a temporary file, flushing it and
//               renaming it over a copy: one durable save per request, nothing shared between requests;
//   read FILE   answers every GET with the bytes of FILE, kept in memory;
//   file FILE   answers every GET with the bytes of FILE, read from the disk for each request;
//   probe URL MS  asks URL one request after another for MS milliseconds and prints the latencies;
//   drive URL CONNECTIONS MS AT [HEADER ...]  reads URL over CONNECTIONS kept-alive sockets, each asking
//               again as soon as a reply is whole, for MS milliseconds from the epoch time AT; prints the
//               replies (a reply cut off at the end counts for its share of bytes), the whole replies'
//               latencies and the failures.
// The servers print their address on the first line of output.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, createServer, get } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';

const [mode, arg, ms] = process.argv.slice(2);

/**
 * A reader that only counts the bytes of each body. autocannon parses every reply in JavaScript: from one
 * thread it takes in about 200 MB a second, and even from ten threads a hundred connections of megabyte
 * replies keep its cores busy while the server idles, so every server measured the same. This one reads
 * the header block, then counts bytes until the body is whole.
 */
async function drive(
  url: URL,
  connections: number,
  ms: number,
  at: number,
  headers: string[],
): Promise<{ replies: number; latencies: number[]; failed: number }> {
  const request = Buffer.from(
    `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`,
    'latin1',
  );
  const latencies: number[] = [];
  let replies = 0;
  let failed = 0;
  const sockets: Socket[] = [];
  await new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
  const until = performance.now() + ms;
  const ended = Array.from(
    { length: connections },
    () =>
      new Promise<void>((done) => {
        const socket = connect(Number(url.port), url.hostname);
        sockets.push(socket);
        let head: Buffer | null = null;
        let length = 0;
        let left = 0;
        let began = 0;
        const ask = () => {
          if (performance.now() >= until) return void socket.destroy();
          head = Buffer.alloc(0);
          began = performance.now();
          socket.write(request);
        };
        socket.on('connect', ask);
        socket.on('data', (chunk: Buffer) => {
          let body = chunk;
          if (head) {
            const all = head.length ? Buffer.concat([head, chunk]) : chunk;
            const end = all.indexOf('\r\n\r\n');
            if (end < 0) {
              head = all;
              return;
            }
            const text = all.toString('latin1', 0, end);
            const declared = /\r\ncontent-length:\s*(\d+)/i.exec(text);
            if (!text.startsWith('HTTP/1.1 200') || !declared) {
              failed++;
              return void socket.destroy();
            }
            head = null;
            length = left = Number(declared[1]);
            body = all.subarray(end + 4);
          }
          left -= body.length;
          if (left <= 0) {
            replies++;
            latencies.push(performance.now() - began);
            ask();
          }
        });
        socket.on('error', () => {
          failed++;
        });
        socket.on('close', () => {
          if (head === null && left > 0) replies += (length - left) / length;
          done();
        });
      }),
  );
  const stop = setTimeout(() => {
    for (const socket of sockets) socket.destroy();
  }, ms);
  await Promise.all(ended);
  clearTimeout(stop);
  return { replies, latencies, failed };
}

function listen(handler: Parameters<typeof createServer>[1]): void {
  const server = createServer(handler);
  server.listen(0, '127.0.0.1', () => {
    console.log(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
}

if (mode === 'write') {
  const bytes = readFileSync(arg);
  const target = `${arg}.peer`;
  listen((req, res) => {
    req.resume();
    req.on('end', () => {
      const tmp = `${target}.tmp`;
      const fd = openSync(tmp, 'w');
      try {
        let offset = 0;
        while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, target);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
} else if (mode === 'read') {
  const bytes = readFileSync(arg);
  listen((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
    res.end(bytes);
  });
} else if (mode === 'file') {
  listen((req, res) => {
    req.resume();
    readFile(arg).then((bytes) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': bytes.length,
      });
      res.end(bytes);
    });
  });
} else if (mode === 'probe') {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const until = performance.now() + Number(ms);
  const latencies: number[] = [];
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const began = performance.now();
      get(arg, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - began);
          resolve();
        });
      }).on('error', reject);
    });
  while (performance.now() < until) await once();
  agent.destroy();
  console.log(JSON.stringify(latencies));
} else if (mode === 'drive') {
  const [duration, at, ...headers] = process.argv.slice(5);
  console.log(JSON.stringify(await drive(new URL(arg), Number(ms), Number(duration), Number(at), headers)));
} else {
  console.error(
    'usage: server-peers.ts write FILE | read FILE | file FILE | probe URL MS | drive URL N MS AT',
  );
  process.exit(2);
}
