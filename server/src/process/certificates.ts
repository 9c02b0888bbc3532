import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, webcrypto } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** The local CA and the server certificate it signed, all PEM. */
export interface ServerCertificates {
  caCertPem: string;
  certPem: string;
  keyPem: string;
}

const nameConstraintsOid = '2.5.29.30';

/** One DER element: tag, definite length, content. */
function der(tag: number, content: Uint8Array): Uint8Array<ArrayBuffer> {
  const length =
    content.length < 0x80
      ? [content.length]
      : content.length < 0x100
        ? [0x81, content.length]
        : [0x82, content.length >> 8, content.length & 0xff];
  return Uint8Array.from([tag, ...length, ...content]);
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

/**
 * The CA may only vouch for localhost and the loopback addresses (RFC 5280 name constraints),
 * so that a copy of its key, or a trust store that keeps it, can never serve another site.
 */
function loopbackOnly(): x509.Extension {
  // GeneralSubtree ::= SEQUENCE { base GeneralName }, with dNSName [2] and iPAddress [7]
  // (address followed by mask) written with their implicit context tags.
  const subtree = (name: Uint8Array) => der(0x30, name);
  const permitted = concat([
    subtree(der(0x82, new TextEncoder().encode('localhost'))),
    subtree(der(0x87, Uint8Array.from([127, 0, 0, 0, 255, 0, 0, 0]))),
    subtree(der(0x87, Uint8Array.from([...Array(15).fill(0), 1, ...Array(16).fill(0xff)]))),
  ]);
  // NameConstraints ::= SEQUENCE { permittedSubtrees [0] GeneralSubtrees }
  return new x509.Extension(nameConstraintsOid, true, der(0x30, der(0xa0, permitted)));
}

function constrained(caPem: string): boolean {
  try {
    return new x509.X509Certificate(caPem).getExtension(nameConstraintsOid) !== null;
  } catch {
    return false;
  }
}

const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signing = { name: 'ECDSA', hash: 'SHA-256' } as const;
const dayMs = 24 * 60 * 60 * 1000;

function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // a positive serial number
  return Buffer.from(bytes).toString('hex');
}

async function keyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return webcrypto.subtle.importKey('pkcs8', der, algorithm, true, ['sign']);
}

async function createCa(now: Date): Promise<{ cert: x509.X509Certificate; keys: CryptoKeyPair }> {
  const keys = await keyPair();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=Zelvora Local CA, O=Zelvora',
    notBefore: new Date(now.getTime() - dayMs),
    notAfter: new Date(now.getTime() + 3650 * dayMs),
    signingAlgorithm: signing,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      loopbackOnly(),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys };
}

async function createLeaf(
  ca: x509.X509Certificate,
  caKey: CryptoKey,
  now: Date,
  names = { dns: ['localhost'], ip: ['127.0.0.1', '::1'] },
): Promise<{ cert: x509.X509Certificate; keys: CryptoKeyPair }> {
  const keys = await keyPair();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns[0] ?? 'localhost'}`,
    issuer: ca.subject,
    notBefore: new Date(now.getTime() - dayMs),
    // Browsers refuse server certificates valid for more than 398 days.
    notAfter: new Date(now.getTime() + 397 * dayMs),
    signingAlgorithm: signing,
    publicKey: keys.publicKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ip.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys };
}

/**
 * Makes a fresh CA and a certificate signed by it in memory (tests, or a first start); `names`
 * lets a test ask for a certificate the CA must not be able to vouch for.
 */
export async function createCertificates(
  now = new Date(),
  names?: { dns: string[]; ip: string[] },
): Promise<ServerCertificates & { caKeyPem: string }> {
  const ca = await createCa(now);
  const leaf = await createLeaf(ca.cert, ca.keys.privateKey, now, names);
  return {
    caCertPem: ca.cert.toString('pem'),
    caKeyPem: await privateKeyPem(ca.keys.privateKey),
    certPem: leaf.cert.toString('pem'),
    keyPem: await privateKeyPem(leaf.keys.privateKey),
  };
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

function stillValid(pem: string, now: Date): boolean {
  try {
    const cert = new X509Certificate(pem);
    // Renew a month before the end so that a running server never passes it.
    return new Date(cert.validTo).getTime() - 30 * dayMs > now.getTime();
  } catch {
    return false;
  }
}

async function writeSecret(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o600 });
  await chmod(path, 0o600);
}

/**
 * Loads the CA and server certificate kept in `dir`, making whichever is missing or about to
 * run out. The CA survives renewals of the server certificate, so a browser that trusts it once
 * keeps trusting the server. `created` tells whether a new CA was made; `replacedUnconstrained`
 * that it replaced one of an earlier version that could vouch for any name. The key files are
 * made readable by their owner only, also those an earlier version left.
 */
export async function ensureCertificates(
  dir: string,
  now = new Date(),
): Promise<ServerCertificates & { created: boolean; replacedUnconstrained: boolean; caCertPath: string }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const paths = {
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'server.pem'),
    key: join(dir, 'server-key.pem'),
  };
  let caCertPem = await readIfPresent(paths.caCert);
  let caKeyPem = await readIfPresent(paths.caKey);
  for (const key of [paths.caKey, paths.key]) await chmod(key, 0o600).catch(() => undefined);
  let created = false;
  const replacedUnconstrained = caCertPem !== null && caKeyPem !== null && !constrained(caCertPem);
  let caCert: x509.X509Certificate;
  let caKey: CryptoKey;
  if (caCertPem && caKeyPem && stillValid(caCertPem, now) && !replacedUnconstrained) {
    caCert = new x509.X509Certificate(caCertPem);
    caKey = await importPrivateKey(caKeyPem);
  } else {
    const ca = await createCa(now);
    caCert = ca.cert;
    caKey = ca.keys.privateKey;
    caCertPem = ca.cert.toString('pem');
    caKeyPem = await privateKeyPem(caKey);
    await writeSecret(paths.caKey, caKeyPem);
    await writeFile(paths.caCert, caCertPem);
    created = true;
  }
  let certPem = await readIfPresent(paths.cert);
  let keyPem = await readIfPresent(paths.key);
  if (created || !certPem || !keyPem || !stillValid(certPem, now) || !issuedBy(certPem, caCertPem)) {
    const leaf = await createLeaf(caCert, caKey, now);
    certPem = leaf.cert.toString('pem');
    keyPem = await privateKeyPem(leaf.keys.privateKey);
    await writeSecret(paths.key, keyPem);
    await writeFile(paths.cert, certPem);
  }
  return { caCertPem, certPem, keyPem, created, replacedUnconstrained, caCertPath: paths.caCert };
}

function issuedBy(certPem: string, caPem: string): boolean {
  try {
    return new X509Certificate(certPem).verify(new X509Certificate(caPem).publicKey);
  } catch {
    return false;
  }
}

/** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI allow list wants it. */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
