import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, webcrypto, X509Certificate } from 'node:crypto';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

// The local CA and the server certificates it signs, made in memory; where they are kept is
// the data folder's business (certificates.ts).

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
export function loopbackOnly(): x509.Extension {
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

/**
 * Whether a CA carries the limits this version gives it: the name constraints, and critical
 * extended key usage for TLS servers only (so that a certificate for mail, code or a client
 * signed with its key verifies nowhere).
 */
export function limitedToLocalServers(caPem: string): boolean {
  try {
    const ca = new x509.X509Certificate(caPem);
    const usage = ca.getExtension(x509.ExtendedKeyUsageExtension);
    return (
      ca.getExtension(nameConstraintsOid) !== null &&
      usage !== null &&
      usage.critical &&
      usage.usages.length === 1 &&
      usage.usages[0] === x509.ExtendedKeyUsage.serverAuth
    );
  } catch {
    return false;
  }
}

const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signing = { name: 'ECDSA', hash: 'SHA-256' } as const;
export const dayMs = 24 * 60 * 60 * 1000;

function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f; // a positive serial number
  return Buffer.from(bytes).toString('hex');
}

async function keyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
}

export async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

export async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return webcrypto.subtle.importKey('pkcs8', der, algorithm, true, ['sign']);
}

export async function createCa(now: Date): Promise<{ cert: x509.X509Certificate; keys: CryptoKeyPair }> {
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
      // Verifiers take a CA's key usage as a limit on what it signs: TLS servers only.
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], true),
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

/** A new server certificate for localhost and loopback signed by the CA, PEM. */
export async function serverCertificateOf(
  caCertPem: string,
  caKey: CryptoKey,
  now: Date,
): Promise<{ certPem: string; keyPem: string }> {
  const leaf = await createLeaf(new x509.X509Certificate(caCertPem), caKey, now);
  return { certPem: leaf.cert.toString('pem'), keyPem: await privateKeyPem(leaf.keys.privateKey) };
}

export function issuedBy(certPem: string, caPem: string): boolean {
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
