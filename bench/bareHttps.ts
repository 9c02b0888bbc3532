// A bare HTTPS server for the load benchmark, to show the machine's own floor beside the real
// server's figures: as many processes as the server has TLS workers, the primary taking the
// connections and handing them on as the server's gate does, the same certificate and TLS
// settings, and a canned answer for each of the app's requests (a push stream is held open
// with pings). No store, no checks, no limits.
// Run by bench/load.bench.ts: tsx bench/bareHttps.ts <data folder> <processes>
import cluster from 'node:cluster';
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ensureCertificates } from '../server/src/process/certificates';
import { tlsServerOptions } from '../server/src/http/tls';

const [dataDir, processesText] = process.argv.slice(2);

function json(response: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** Someone every phone finds in its match list, so that it goes on to write to them. */
const partner = randomUUID();

function answer(request: IncomingMessage, response: ServerResponse): void {
  const route = `${request.method} ${request.url?.split('?')[0]}`;
  if (route === 'GET /push/v1/stream') {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    response.write(': ping\n\n');
    const pings = setInterval(() => response.write(': ping\n\n'), 15_000);
    response.once('close', () => clearInterval(pings));
    return;
  }
  // The body is read whole first, as any server would.
  request.resume();
  request.once('end', () => {
    if (route === 'POST /push/v1/tokens') json(response, { token: randomBytes(32).toString('base64url') });
    else if (route === 'POST /v1/availability')
      json(response, { expires_at: Date.now() + 3 * 3600_000, window_id: randomUUID(), announcement: null });
    else if (route === 'GET /v1/matches')
      json(response, {
        matches: [{ musician_id: partner, username: 'Musiker', distance_km: 1.2, window_id: randomUUID() }],
        has_more: false,
      });
    else if (route === 'POST /v1/messages') json(response, { ok: true });
    else if (route === 'GET /v1/messages') json(response, { user_id: randomUUID(), messages: [] });
    else {
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{"error":"not_found"}');
    }
  });
}

if (cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const ticketKeys = randomBytes(48).toString('base64');
  const count = Number(processesText);
  let listening = 0;
  for (let i = 0; i < count; i += 1) cluster.fork({ ZELVOR_BARE_TICKET_KEYS: ticketKeys });
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === count)
      console.log(`Zelvor bare HTTPS server listening on https://127.0.0.1:${address.port}/`);
  });
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const identity = await ensureCertificates(join(dataDir, 'tls'));
  const ticketKeys = Buffer.from(process.env.ZELVOR_BARE_TICKET_KEYS ?? '', 'base64');
  const server = createServer({ ...tlsServerOptions(identity, ticketKeys), keepAliveTimeout: 5000 }, answer);
  // One port for every process: the primary holds it and hands out the connections.
  server.listen({ host: '127.0.0.1', port: 0 });
}
