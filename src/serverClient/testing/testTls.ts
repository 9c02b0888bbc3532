// Test helpers: a certificate authority made at test time and a real HTTPS server on loopback
// whose certificate it signs, so that tests exercise the real TLS and trust-store path.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setAssetLoader } from '../../host/assets';
import { nodeAssetLoader } from '../../host/testing/nodeAssets';
import { resetTrustStoreForTests, rootCertificateAsset } from './nodeHttpClient';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;

export interface TestCertificate {
  certificatePem: string;
  keyPem: string;
}

export interface TestCa {
  /** The CA certificate in PEM form, to be trusted by the client under test. */
  certificatePem: string;
  /** A server certificate for the given names (DNS names or IP addresses), signed by this CA. */
  issue(names?: string[]): Promise<TestCertificate>;
}

function keyToPem(der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

function validity(): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return { notBefore: new Date(now - 60 * 60_000), notAfter: new Date(now + 24 * 60 * 60_000) };
}

export async function makeTestCa(commonName = 'Zelvor Test CA'): Promise<TestCa> {
  const caKeys = await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
  const caName = `CN=${commonName}`;
  const caCertificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: caName,
    keys: caKeys as CryptoKeyPair,
    signingAlgorithm,
    ...validity(),
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey as CryptoKey),
    ],
  });

  return {
    certificatePem: caCertificate.toString('pem'),
    async issue(names = ['127.0.0.1', 'localhost']) {
      const keys = await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
      const certificate = await x509.X509CertificateGenerator.create({
        subject: `CN=${names[0]}`,
        issuer: caName,
        publicKey: keys.publicKey as CryptoKey,
        signingKey: caKeys.privateKey as CryptoKey,
        signingAlgorithm,
        ...validity(),
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension(
            names.map((name): x509.JsonGeneralName => ({
              type: /^[0-9.]+$|:/.test(name) ? 'ip' : 'dns',
              value: name,
            })),
          ),
          await x509.AuthorityKeyIdentifierExtension.create(caCertificate),
        ],
      });
      const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as CryptoKey);
      return { certificatePem: certificate.toString('pem'), keyPem: keyToPem(pkcs8) };
    },
  };
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => unknown;

export interface TestHttpsServer {
  /** The base address, "https://127.0.0.1:<port>/". */
  url: URL;
  ca: TestCa;
  /** Connections currently open; after a client closed with force this drops back to 0. */
  openConnections(): number;
  /** Resolves once the number of open connections is 0, or rejects after `milliseconds`. */
  waitForNoConnections(milliseconds?: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts an HTTPS server on 127.0.0.1 with a fresh port and a certificate signed by `ca`. */
export async function startTestHttpsServer(
  handler: TestHandler,
  options: { ca?: TestCa } = {},
): Promise<TestHttpsServer> {
  const ca = options.ca ?? (await makeTestCa());
  const { certificatePem, keyPem } = await ca.issue();
  const sockets = new Set<Socket>();
  const server = https.createServer({ cert: certificatePem, key: keyPem }, (request, response) => {
    Promise.resolve(handler(request, response)).catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that refuses the certificate hangs up mid-handshake; that is expected here.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: new URL(`https://127.0.0.1:${port}/`),
    ca,
    openConnections: () => sockets.size,
    async waitForNoConnections(milliseconds = 2000) {
      const deadline = Date.now() + milliseconds;
      while (sockets.size > 0) {
        if (Date.now() > deadline) throw new Error(`${sockets.size} connection(s) still open`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Makes the Node transport trust `ca` as its bundled root certificate, from a fresh trust store. */
export function trustTestCa(ca: TestCa): void {
  setAssetLoader(async (path) => {
    if (`assets/${path}` !== rootCertificateAsset) throw new Error(`No test asset ${path}`);
    return new TextEncoder().encode(ca.certificatePem);
  });
  resetTrustStoreForTests();
}

/** Undoes `trustTestCa`: the assets come from the repository again. */
export function restoreAssets(): void {
  setAssetLoader(nodeAssetLoader);
  resetTrustStoreForTests();
}

/** Reads a request body as text. */
export async function readRequestBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
