import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { chmod, mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { createCertificates, ensureCertificates } from './certificates';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-certificates-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('certificates', () => {
  it('makes a CA and a localhost certificate once, and keeps them', async () => {
    const tls = join(dir, 'tls');
    const first = await ensureCertificates(tls);
    expect(first.created).toBe(true);
    const again = await ensureCertificates(tls);
    expect(again.created).toBe(false);
    expect(again.caCertPem).toBe(first.caCertPem);
    expect(again.certPem).toBe(first.certPem);
    const leaf = new X509Certificate(first.certPem);
    expect(leaf.verify(new X509Certificate(first.caCertPem).publicKey)).toBe(true);
    expect(leaf.subjectAltName).toContain('DNS:localhost');
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(leaf.ca).toBe(false);
  });
});

describe('the local CA', () => {
  /** Whether a TLS client that trusts only `caPem` accepts a server with this certificate. */
  async function accepted(
    certificates: { caCertPem: string; certPem: string; keyPem: string },
    name: string,
  ) {
    const server = createServer({ key: certificates.keyPem, cert: certificates.certPem }, (socket) =>
      socket.end(),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      return await new Promise<string>((resolve) => {
        const socket = connect({
          host: '127.0.0.1',
          port: (server.address() as AddressInfo).port,
          ca: certificates.caCertPem,
          servername: name,
          checkServerIdentity: () => undefined,
        });
        socket.once('secureConnect', () => {
          socket.destroy();
          resolve('accepted');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(`${error.code}: ${error.message}`));
      });
    } finally {
      server.close();
    }
  }

  beforeEach(async () => {
    // The suite's afterEach closes a server.
  });

  it('vouches for localhost and the loopback addresses only', async () => {
    const cases: [string, { dns: string[]; ip: string[] } | undefined, string][] = [
      ['localhost', undefined, 'accepted'],
      ['example.com', { dns: ['example.com'], ip: [] }, 'refused'],
      ['a public address', { dns: ['localhost'], ip: ['192.0.2.1'] }, 'refused'],
      ['another loopback address', { dns: ['localhost'], ip: ['127.0.0.2'] }, 'accepted'],
    ];
    const results = [];
    for (const [name, names] of cases) {
      const verdict = await accepted(
        await createCertificates(new Date(), names),
        names?.dns[0] ?? 'localhost',
      );
      results.push([name, /permitted subtree violation/.test(verdict) ? 'refused' : verdict]);
    }
    expect(results).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });

  it('replaces an earlier CA without the limits and locks up the key files', async () => {
    const tls = join(dir, 'old-tls');
    await mkdir(tls, { recursive: true });
    // A CA as the first version made it: no name constraints, key files left readable.
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    const algorithm = { name: 'ECDSA', namedCurve: 'P-256' };
    const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: 'CN=Zelvora Local CA, O=Zelvora',
      notBefore: new Date(Date.now() - 86_400_000),
      notAfter: new Date(Date.now() + 3650 * 86_400_000),
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      keys,
      extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
    });
    const oldKey = x509.PemConverter.encode(
      await webcrypto.subtle.exportKey('pkcs8', keys.privateKey),
      'PRIVATE KEY',
    );
    await writeFile(join(tls, 'ca.pem'), old.toString('pem'));
    await writeFile(join(tls, 'ca-key.pem'), oldKey, { mode: 0o644 });
    await chmod(join(tls, 'ca-key.pem'), 0o644);

    const kept = await ensureCertificates(tls);
    expect([kept.created, kept.replacedUnconstrained]).toEqual([true, true]);
    expect(kept.caCertPem).not.toBe(old.toString('pem'));
    expect(new x509.X509Certificate(kept.caCertPem).getExtension('2.5.29.30')?.critical).toBe(true);
    expect(new X509Certificate(kept.certPem).verify(new X509Certificate(kept.caCertPem).publicKey)).toBe(
      true,
    );
    for (const file of ['ca-key.pem', 'server-key.pem'])
      expect([file, (await stat(join(tls, file))).mode & 0o777]).toEqual([file, 0o600]);
    expect((await stat(tls)).mode & 0o777).toBe(0o700);
    // From then on the folder keeps its CA.
    const again = await ensureCertificates(tls);
    expect([again.created, again.replacedUnconstrained, again.caCertPem]).toEqual([
      false,
      false,
      kept.caCertPem,
    ]);
  });
});
