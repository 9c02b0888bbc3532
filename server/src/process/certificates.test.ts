/*
 * Runs certificate creation and loading against real files, TLS sockets on the loopback address
 * and the `openssl` program. The tests of a kept identity take a fresh path from `dataFolder`,
 * call `ensureCertificates`, change or remove files there and call it again to see what was kept,
 * made or refused. The tests of the CA's limits make certificates in memory and leave the
 * judgement to Node's TLS stack and OpenSSL. Folders lie under temporary directories that
 * `beforeAll` hooks create and `afterAll` hooks remove.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { execFile } from 'node:child_process';
import { webcrypto, X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { connect, createServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { createCertificates, ensureCertificates, IdentityRefusal } from './certificates';
import { loopbackOnly } from './x509Certificates';

// The generators below sign through this provider. The cast only bridges Node's type and the DOM's
// `Crypto`.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);
/**
 * Serves both to generate keys and to import the CA's key further down, so the curve has to match
 * the one `createCertificates` uses.
 */
const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signing = { name: 'ECDSA', hash: 'SHA-256' } as const;
const day = 86_400_000;

let dir: string;
/**
 * Shared by the tests of this file, so that each gets its own folder: `data-1`, `data-2` and so
 * on.
 */
let folders = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-certificates-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A new, empty data folder; gives its `tls/` folder. */
async function dataFolder(): Promise<string> {
  folders += 1;
  const folder = join(dir, `data-${folders}`);
  // Only the data folder is made, not `tls/` in it. `ensureCertificates` has to create that
  // itself, and a test that plants files there first must make it.
  await mkdir(folder);
  return join(folder, 'tls');
}

async function newKeys(): Promise<CryptoKeyPair> {
  // The keys must be extractable (`true`), because `pemOfKey` exports the private one.
  return (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function pemOfKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

describe('certificates', () => {
  it('makes a CA, a localhost certificate and a ticket secret once, and keeps them', async () => {
    const tls = await dataFolder();
    const first = await ensureCertificates(tls);
    expect(first.ca).toBe('new');
    const again = await ensureCertificates(tls);
    // Equal PEM text shows that the second call read the files back: a certificate made anew would
    // hold another random key.
    expect([again.ca, again.caCertPem, again.certPem]).toEqual(['kept', first.caCertPem, first.certPem]);
    expect(again.ticketSecret.equals(first.ticketSecret)).toBe(true);
    expect(first.ticketSecret.length).toBe(32);
    const leaf = new X509Certificate(first.certPem);
    // Checks the signature against the CA's key only; names and dates play no part in `verify`.
    expect(leaf.verify(new X509Certificate(first.caCertPem).publicKey)).toBe(true);
    expect(leaf.subjectAltName).toContain('DNS:localhost');
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(leaf.ca).toBe(false);
    // The mask 0o777 drops the file type bits from the mode. The file name is part of both sides
    // so that a failure tells which file is wrong.
    for (const file of ['ca-key.pem', 'server-key.pem', 'ticket-secret'])
      expect([file, (await stat(join(tls, file))).mode & 0o777]).toEqual([file, 0o600]);
  });

  it('makes one identity when instances start together on an empty folder', async () => {
    const tls = await dataFolder();
    // All three calls start before any is awaited. The lock lets one in at a time: the first finds
    // nothing and makes the files, the other two find them.
    const made = await Promise.all([1, 2, 3].map(() => ensureCertificates(tls)));
    // Sorted because it is not fixed which call gets the lock first.
    expect(made.map((identity) => identity.ca).sort()).toEqual(['kept', 'kept', 'new']);
    expect(new Set(made.map((identity) => identity.caCertPem)).size).toBe(1);
    expect(new Set(made.map((identity) => identity.certPem)).size).toBe(1);
    // Compared as hex, since a `Set` tells buffers apart by identity and not by content.
    expect(new Set(made.map((identity) => identity.ticketSecret.toString('hex'))).size).toBe(1);
  });

  it('takes over the lock of a process that died while it held it', async () => {
    const tls = await dataFolder();
    // The lock file lies inside `tls/`, so the folder must exist before a lock can be planted in
    // it.
    await mkdir(tls, { recursive: true });
    // No process has this number: Linux's pid_max is at most 2^22.
    await writeFile(join(tls, 'identity.lock'), `99999999@${(await import('node:os')).hostname()}`);
    expect((await ensureCertificates(tls)).ca).toBe('new');
  });
});

describe('a data folder that lost its CA', () => {
  // Each row gives the name shown in the title and the files to remove. Losing one of the two is
  // as bad as losing both, as a certificate without its key cannot sign.
  it.each([
    ['ca.pem', ['ca.pem']],
    ['ca-key.pem', ['ca-key.pem']],
    ['both', ['ca.pem', 'ca-key.pem']],
  ])('refuses to make a new CA without a word when it lost %s', async (_what, lost) => {
    const tls = await dataFolder();
    // The content does not matter: `ensureCertificates` uses only the path it is given, as a sign
    // that the folder served before and as text for the message.
    const database = join(tls, '..', 'zelvora.db');
    const first = await ensureCertificates(tls);
    const keyBefore = await readFile(join(tls, 'ca-key.pem'), 'utf8');
    await writeFile(database, 'a database');
    for (const file of lost) await rm(join(tls, file));
    // The `catch` turns the rejection into a value. Should the call succeed, `refusal` would be an
    // identity and the next check would fail.
    const refusal = await ensureCertificates(tls, { database }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(IdentityRefusal);
    const message = (refusal as Error).message;
    expect(message).toContain(`the database ${database} exists`);
    for (const file of lost) expect(message).toContain(join(tls, file));
    expect(message).toContain('--new-ca');
    // Nothing was made: what is left stays as it was.
    expect(await readFile(join(tls, 'ca-key.pem'), 'utf8').catch(() => null)).toBe(
      lost.includes('ca-key.pem') ? null : keyBefore,
    );
    // On purpose, a new one, and a server certificate of it.
    const made = await ensureCertificates(tls, { database, newCa: true });
    // The database counts as proof of earlier service, so the result is `onPurpose`; `new` is kept
    // for folders without any such trace.
    expect(made.ca).toBe('onPurpose');
    expect(made.caCertPem).not.toBe(first.caCertPem);
    // The old server certificate was still on disk and in date, but any CA result other than
    // `kept` forces a new one. A leaf of the lost CA would not verify here.
    expect(new X509Certificate(made.certPem).verify(new X509Certificate(made.caCertPem).publicKey)).toBe(
      true,
    );
    // The ticket secret has its own file and does not depend on the CA, so sessions' keys outlast
    // a change of CA.
    expect(made.ticketSecret.equals(first.ticketSecret)).toBe(true);
    // Once made, the flag changes nothing.
    expect((await ensureCertificates(tls, { database, newCa: true })).ca).toBe('kept');
  });

  it('refuses as well when only the server files are left, and not for a folder that is new', async () => {
    const tls = await dataFolder();
    // No database is named in this test. After the two removals `server.pem`, `server-key.pem` and
    // `ticket-secret` are the only signs of earlier service, and the message lists them.
    await ensureCertificates(tls);
    await rm(join(tls, 'ca.pem'));
    await rm(join(tls, 'ca-key.pem'));
    await expect(ensureCertificates(tls)).rejects.toThrow(`${join(tls, 'server.pem')}`);
    // `newCa` alone does not make the result `onPurpose`: an empty folder has lost nothing.
    expect((await ensureCertificates(await dataFolder(), { newCa: true })).ca).toBe('new');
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
    // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
    // the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      return await new Promise<string>((resolve) => {
        // The connection goes to the loopback address whatever name is tested; `servername` only
        // carries the name in the handshake. Returning undefined from `checkServerIdentity` turns
        // off Node's own host name match, so a refusal can come only from checking the chain, the
        // CA's name limits included.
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
        // Resolves with the error's text instead of rejecting, so that the caller can tell a
        // refusal for the expected reason from another failure.
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(`${error.code}: ${error.message}`));
      });
    } finally {
      server.close();
    }
  }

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
      // Only a breach of the name limits counts as `refused`. Any other error stays as its full
      // text and so fails the comparison visibly.
      results.push([name, /permitted subtree violation/.test(verdict) ? 'refused' : verdict]);
    }
    expect(results).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });

  describe('signs nothing but TLS servers', () => {
    let work: string;
    let ca: { caCertPem: string; caKey: CryptoKey };
    beforeAll(async () => {
      work = await mkdtemp(join(tmpdir(), 'zelvor-purposes-'));
      const made = await createCertificates();
      // The CA's key comes as PEM and is imported again so that `issued` can sign with it.
      const caKey = await webcrypto.subtle.importKey(
        'pkcs8',
        x509.PemConverter.decodeFirst(made.caKeyPem),
        algorithm,
        true,
        ['sign'],
      );
      ca = { caCertPem: made.caCertPem, caKey };
      // OpenSSL takes its trusted CA from a file, so it must be written before the first test
      // runs.
      await writeFile(join(work, 'ca.pem'), made.caCertPem);
    });
    afterAll(async () => {
      await rm(work, { recursive: true, force: true });
    });

    /** A certificate for `usage` signed with the CA's key, as someone holding the key could make it. */
    async function issued(usage: string, names: x509.JsonGeneralName[]) {
      const keys = await newKeys();
      // The issuer is copied from the CA's subject and the dates run from yesterday to 30 days
      // ahead, so neither the chain nor the validity gives a reason to refuse. What varies is
      // `usage` and the names; with no names the extension is left out.
      const cert = await x509.X509CertificateGenerator.create({
        serialNumber: '0a',
        subject: 'CN=victim',
        issuer: new x509.X509Certificate(ca.caCertPem).subject,
        notBefore: new Date(Date.now() - day),
        notAfter: new Date(Date.now() + 30 * day),
        signingAlgorithm: signing,
        publicKey: keys.publicKey,
        signingKey: ca.caKey,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(
            x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
            true,
          ),
          new x509.ExtendedKeyUsageExtension([usage]),
          ...(names.length > 0 ? [new x509.SubjectAlternativeNameExtension(names)] : []),
        ],
      });
      return { certPem: cert.toString('pem'), keyPem: await pemOfKey(keys.privateKey) };
    }

    /** OpenSSL's verdict on a certificate for a purpose, trusting only the CA. */
    async function openssl(certPem: string, purpose: string): Promise<string> {
      const file = join(work, `${purpose}.pem`);
      await writeFile(file, certPem);
      // The promise rejects when `openssl` exits with an error, which is how a refusal arrives.
      // The output is then taken from the error, so both endings give text to search.
      const outcome = await promisify(execFile)('openssl', [
        'verify',
        '-purpose',
        purpose,
        '-CAfile',
        join(work, 'ca.pem'),
        file,
      ]).then(
        ({ stdout }) => stdout,
        (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
      );
      // Output that is neither verdict is returned whole, which makes the comparison fail and
      // shows what OpenSSL said.
      return /: OK\s*$/.test(outcome)
        ? 'verified'
        : /unsuitable certificate purpose/.test(outcome)
          ? 'refused'
          : outcome;
    }

    it('for OpenSSL: mail and client certificates are refused, a server one verifies', async () => {
      const { emailProtection, clientAuth, serverAuth } = x509.ExtendedKeyUsage;
      // Each certificate names the very usage it is checked for, so a refusal for its purpose must
      // come from the CA's own limit. The server certificate is the counterpart: it shows that
      // what `issued` makes can verify.
      const mail = await issued(emailProtection, [{ type: 'email', value: 'victim@bank.example' }]);
      const client = await issued(clientAuth, []);
      const server = await issued(serverAuth, [{ type: 'dns', value: 'localhost' }]);
      expect({
        smimesign: await openssl(mail.certPem, 'smimesign'),
        smimeencrypt: await openssl(mail.certPem, 'smimeencrypt'),
        sslclient: await openssl(client.certPem, 'sslclient'),
        sslserver: await openssl(server.certPem, 'sslserver'),
      }).toEqual({
        smimesign: 'refused',
        smimeencrypt: 'refused',
        sslclient: 'refused',
        sslserver: 'verified',
      });
    });

    it('for a TLS server that asks for client certificates: one signed with its key gets no access', async () => {
      const client = await issued(x509.ExtendedKeyUsage.clientAuth, []);
      // This makes a second CA, which only the client trusts. The listener trusts the first CA,
      // the one that signed the client's certificate, so an unknown issuer cannot be the reason
      // for the verdict.
      const server = await createCertificates();
      const verdicts: string[] = [];
      // With `rejectUnauthorized` off the handshake completes despite a bad client certificate, so
      // the callback runs and can record why it was not authorized.
      const listener = createServer(
        {
          key: server.keyPem,
          cert: server.certPem,
          ca: ca.caCertPem,
          requestCert: true,
          rejectUnauthorized: false,
        },
        (socket) => {
          verdicts.push(socket.authorized ? 'authorized' : String(socket.authorizationError));
          socket.end();
        },
      );
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      try {
        await new Promise<void>((resolve, reject) => {
          const socket = connect({
            host: '127.0.0.1',
            port: (listener.address() as AddressInfo).port,
            ca: server.caCertPem,
            servername: 'localhost',
            key: client.keyPem,
            cert: client.certPem,
          });
          // Reading puts the socket in flowing mode; without it the server's end might go unseen
          // and `close` never come. Waiting for `close` also makes sure the verdict was recorded,
          // as the listener notes it before ending the socket.
          socket.on('data', () => undefined);
          socket.once('close', () => resolve());
          socket.once('error', reject);
        });
      } finally {
        listener.close();
      }
      expect(verdicts).toEqual(['INVALID_PURPOSE']);
    });
  });

  it.each([
    ['without any limits', false],
    ['limited by name but not by purpose', true],
  ])('replaces a CA of an earlier version %s, and locks up the key files', async (_which, named) => {
    const tls = await dataFolder();
    await mkdir(tls, { recursive: true });
    const keys = await newKeys();
    // Neither variant is limited by purpose, and ten years of validity rule out expiry as the
    // reason for the replacement.
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01',
      name: 'CN=Zelvora Local CA, O=Zelvora',
      notBefore: new Date(Date.now() - day),
      notAfter: new Date(Date.now() + 3650 * day),
      signingAlgorithm: signing,
      keys,
      extensions: [new x509.BasicConstraintsExtension(true, 0, true), ...(named ? [loopbackOnly()] : [])],
    });
    await writeFile(join(tls, 'ca.pem'), old.toString('pem'));
    await writeFile(join(tls, 'ca-key.pem'), await pemOfKey(keys.privateKey), { mode: 0o644 });
    // The mode given to `writeFile` is cut by the process's umask: with 077 the file would start
    // as 0o600. `chmod` sets 0o644 regardless.
    await chmod(join(tls, 'ca-key.pem'), 0o644);
    await writeFile(join(tls, '..', 'zelvora.db'), 'a database');

    // Naming the database does not lead to a refusal here, because both CA files are present and
    // readable; an outdated CA is replaced without `newCa`.
    const kept = await ensureCertificates(tls, { database: join(tls, '..', 'zelvora.db') });
    expect(kept.ca).toBe('replacedOutdated');
    const ca = new x509.X509Certificate(kept.caCertPem);
    expect(ca.getExtension('2.5.29.30')?.critical).toBe(true);
    const usage = ca.getExtension(x509.ExtendedKeyUsageExtension);
    expect([usage?.critical, usage?.usages]).toEqual([true, [x509.ExtendedKeyUsage.serverAuth]]);
    expect(new X509Certificate(kept.certPem).verify(new X509Certificate(kept.caCertPem).publicKey)).toBe(
      true,
    );
    for (const file of ['ca-key.pem', 'server-key.pem'])
      expect([file, (await stat(join(tls, file))).mode & 0o777]).toEqual([file, 0o600]);
    expect((await stat(tls)).mode & 0o777).toBe(0o700);
    // From then on the folder keeps its CA.
    const again = await ensureCertificates(tls);
    // The replacement must pass the same check that failed the old CA, or each start would make
    // another one.
    expect([again.ca, again.caCertPem]).toEqual(['kept', kept.caCertPem]);
  });
});
