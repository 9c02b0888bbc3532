import { request as httpsRequest } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import { createCertificates, spkiSha256 } from '../../server/src/process/certificates';

/** What the server answered to a request whose answer the proxy kept from the phone. */
export interface LostAnswer {
  readonly status: number;
  readonly body: string;
}

interface Rule {
  readonly method: string;
  readonly path: string;
  /** Forward first and lose the answer, or fail before the server sees the request. */
  readonly after: 'answer' | 'none';
  readonly lost: LostAnswer[];
}

// Headers of one hop that the proxy must not copy onto the next.
const hopHeaders = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function copyHeaders(headers: IncomingMessage['headers']): IncomingMessage['headers'] {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !hopHeaders.has(name)));
}

/**
 * A proxy of the test's own on 127.0.0.1 between Chromium and the reference server. It ends
 * TLS itself (with a certificate of its own, which the browser trusts by its key), so that it
 * sees where one request's answer ends; a relay of bare TLS records could not tell the answer
 * of a start from the other traffic on a kept-alive connection. Told to, it lets a request reach
 * the server and then closes the phone's connection instead of passing the answer on, or fails
 * a request before the server sees it.
 */
export class LosingProxy {
  private target: { port: number; ca: string } | null = null;
  private readonly rules: Rule[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    /** For Chromium's --ignore-certificate-errors-spki-list. */
    readonly spkiSha256: string,
  ) {}

  static async start(): Promise<LosingProxy> {
    const certificates = await createCertificates();
    let proxy: LosingProxy | null = null;
    const server = createServer(
      { key: certificates.keyPem, cert: certificates.certPem },
      (request, response) => proxy?.handle(request, response),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    proxy = new LosingProxy(server, port, spkiSha256(certificates.certPem));
    server.on('connection', (socket: Socket) => {
      proxy?.sockets.add(socket);
      socket.once('close', () => proxy?.sockets.delete(socket));
    });
    return proxy;
  }

  /** Sends everything on to the server on `port`, whose certificate `ca` signed. */
  forwardTo(port: number, ca: string): void {
    this.target = { port, ca };
  }

  /**
   * From now on, every `method path` request reaches the server, and its answer is lost: the
   * phone's connection closes once the server has answered. The list fills with the answers.
   */
  loseAnswersOf(method: string, path: string): LostAnswer[] {
    return this.addRule(method, path, 'answer');
  }

  /** From now on, every `method path` request fails before it reaches the server. */
  failRequestsOf(method: string, path: string): LostAnswer[] {
    return this.addRule(method, path, 'none');
  }

  /** Passes everything on again. */
  passAll(): void {
    this.rules.splice(0);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private addRule(method: string, path: string, after: Rule['after']): LostAnswer[] {
    const rule: Rule = { method, path, after, lost: [] };
    this.rules.push(rule);
    return rule.lost;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'https://localhost').pathname;
    const rule = this.rules.find(
      (candidate) => candidate.method === request.method && candidate.path === path,
    );
    if (rule?.after === 'none' || this.target === null) {
      request.socket.destroy();
      return;
    }
    const upstream = httpsRequest(
      {
        host: '127.0.0.1',
        port: this.target.port,
        servername: 'localhost',
        ca: this.target.ca,
        method: request.method,
        path: request.url,
        headers: copyHeaders(request.headers),
      },
      (answer) => {
        if (rule === undefined) {
          response.writeHead(answer.statusCode ?? 502, copyHeaders(answer.headers));
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          rule.lost.push({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
          // The server has done its work and answered; the phone never hears of it.
          request.socket.destroy();
        });
      },
    );
    upstream.on('error', () => request.socket.destroy());
    // A phone that hangs up (a closed event stream) ends the request upstream too.
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  }
}
