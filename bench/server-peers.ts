// The plainest servers that do the local server's work, for the load benchmark to measure it against,
// each run as a process of its own so that it has a core to itself as the real server does:
//   write FILE  answers every POST by writing the bytes of FILE to a temporary file, flushing it and
//               renaming it over a copy: one durable save per request, nothing shared between requests;
//   read FILE   answers every GET with the bytes of FILE, kept in memory;
//   file FILE   answers every GET with the bytes of FILE, read from the disk for each request;
//   probe URL MS  asks URL one request after another for MS milliseconds and prints the latencies.
// The servers print their address on the first line of output.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';

const [mode, arg, ms] = process.argv.slice(2);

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
} else {
  console.error('usage: server-peers.ts write FILE | read FILE | file FILE | probe URL MS');
  process.exit(2);
}
