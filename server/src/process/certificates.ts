import { randomBytes, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { access, chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPostgresAddress } from '../store/openStore';
import { withFolderLock } from './folderLock';
import {
  createCa,
  dayMs,
  importPrivateKey,
  issuedBy,
  limitedToLocalServers,
  createCertificates,
  privateKeyPem,
  serverCertificateOf,
} from './x509Certificates';
import type { ServerCertificates } from './x509Certificates';

export { createCertificates, spkiSha256 } from './x509Certificates';
export type { ServerCertificates } from './x509Certificates';

// The identity a data folder keeps for every instance that serves from it: the local CA, the
// server certificate it signed, and the secret the session-ticket keys come from. It is made
// once, under a lock, and a CA that phones and browsers trust is never replaced without a word.

/** A data folder whose identity cannot be used as it is: the server stops with this message. */
export class IdentityRefusal extends Error {
  override readonly name = 'IdentityRefusal';
}

export interface IdentityOptions {
  now?: Date;
  /**
   * The server's database file when it exists: the folder served before, so a CA it lacks was
   * lost, not never made.
   */
  database?: string | null;
  /** Make a new CA where the folder lost its own: the operator wants it. */
  newCa?: boolean;
}

export interface KeptIdentity extends ServerCertificates {
  /** The secret that every instance derives the same session-ticket keys from. */
  ticketSecret: Buffer;
  caCertPath: string;
  /** How the CA came to be: kept, made for a new folder, made on purpose, or made to replace one without today's limits. */
  ca: 'kept' | 'new' | 'onPurpose' | 'replacedOutdated';
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function present(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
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

function paths(dir: string) {
  return {
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    cert: join(dir, 'server.pem'),
    key: join(dir, 'server-key.pem'),
    ticketSecret: join(dir, 'ticket-secret'),
    lock: join(dir, 'identity.lock'),
  };
}

function lostCa(dir: string, missing: string[], servedBecause: string): IdentityRefusal {
  const { caCert } = paths(dir);
  return new IdentityRefusal(
    `Zelvor server refuses to start: ${servedBecause}, but its local CA is missing (${missing.join(' and ')}). ` +
      'Browsers and phones that trust the old CA would refuse a new one without saying why. ' +
      `Put the files back from a backup; or start once with --new-ca to make a new CA on purpose, and then trust the new ${caCert} again.`,
  );
}

/** The CA of the folder, made when it has none and may make one; the caller holds the lock. */
async function caOf(
  dir: string,
  options: IdentityOptions,
  now: Date,
): Promise<{ caCertPem: string; caKey: CryptoKey; ca: KeptIdentity['ca'] }> {
  const at = paths(dir);
  const caCertPem = await readIfPresent(at.caCert);
  const caKeyPem = await readIfPresent(at.caKey);
  if (caCertPem !== null && caKeyPem !== null) {
    let caKey: CryptoKey;
    try {
      caKey = await importPrivateKey(caKeyPem);
    } catch {
      throw new IdentityRefusal(
        `Zelvor server refuses to start: ${at.caKey} is not a key it can read. Put back the file from a backup, or remove ${at.caCert} and ${at.caKey} and start once with --new-ca.`,
      );
    }
    if (limitedToLocalServers(caCertPem) && stillValid(caCertPem, now))
      return { caCertPem, caKey, ca: 'kept' };
    const made = await newCa(dir, now);
    return { ...made, ca: 'replacedOutdated' };
  }
  const missing = [at.caCert, at.caKey].filter((_, index) => [caCertPem, caKeyPem][index] === null);
  const left = (
    await Promise.all(
      [at.caCert, at.caKey, at.cert, at.key, at.ticketSecret].map(async (path) =>
        (await present(path)) ? path : null,
      ),
    )
  ).filter((path) => path !== null);
  const servedBecause = options.database
    ? `the database ${options.database} exists`
    : left.length > 0
      ? `${left.join(', ')} ${left.length === 1 ? 'is' : 'are'} there`
      : null;
  if (servedBecause !== null && !options.newCa) throw lostCa(dir, missing, servedBecause);
  const made = await newCa(dir, now);
  return { ...made, ca: servedBecause === null ? 'new' : 'onPurpose' };
}

async function newCa(dir: string, now: Date): Promise<{ caCertPem: string; caKey: CryptoKey }> {
  const at = paths(dir);
  const ca = await createCa(now);
  await writeSecret(at.caKey, await privateKeyPem(ca.keys.privateKey));
  await writeFile(at.caCert, ca.cert.toString('pem'));
  return { caCertPem: ca.cert.toString('pem'), caKey: ca.keys.privateKey };
}

async function ticketSecretOf(dir: string): Promise<Buffer> {
  const path = paths(dir).ticketSecret;
  const kept = await readIfPresent(path);
  const secret = kept === null ? null : Buffer.from(kept.trim(), 'base64');
  if (secret !== null && secret.length >= 32) return secret;
  const made = randomBytes(32);
  await writeSecret(path, `${made.toString('base64')}\n`);
  return made;
}

/**
 * Loads the identity kept in `dir` (a data folder's `tls/`), making under a lock whatever is
 * missing: instances that start together make one CA and one ticket secret between them.
 * The CA survives renewals of the server certificate, so a browser that trusts it once keeps
 * trusting the server. A folder that served before and lost its CA is refused
 * (`IdentityRefusal`) unless `newCa` asks for a new one; a CA of an earlier version without
 * today's limits is replaced, and the caller says which file to trust instead. The key files
 * and the folder are made readable by their owner only, also those an earlier version left.
 */
export async function ensureCertificates(dir: string, options: IdentityOptions = {}): Promise<KeptIdentity> {
  const now = options.now ?? new Date();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const at = paths(dir);
  return withFolderLock(at.lock, async () => {
    for (const key of [at.caKey, at.key, at.ticketSecret]) await chmod(key, 0o600).catch(() => undefined);
    const { caCertPem, caKey, ca } = await caOf(dir, options, now);
    let certPem = await readIfPresent(at.cert);
    let keyPem = await readIfPresent(at.key);
    if (
      ca !== 'kept' ||
      certPem === null ||
      keyPem === null ||
      !stillValid(certPem, now) ||
      !issuedBy(certPem, caCertPem)
    ) {
      ({ certPem, keyPem } = await serverCertificateOf(caCertPem, caKey, now));
      await writeSecret(at.key, keyPem);
      await writeFile(at.cert, certPem);
    }
    const ticketSecret = await ticketSecretOf(dir);
    return { caCertPem, certPem, keyPem, ticketSecret, caCertPath: at.caCert, ca };
  });
}

/** What the server shows and seals its sessions with. */
export interface ServerIdentity {
  certificates: ServerCertificates;
  ticketSecret: Buffer;
}

/**
 * The certificates the options name, or those kept in the data folder with its ticket secret
 * (made once for every instance that serves from it), or new ones in memory.
 */
export async function serverIdentity(
  options: { certificates?: ServerCertificates; newCa?: boolean; dataDir: string | null; dbPath: string },
  log: (line: string) => void,
): Promise<ServerIdentity> {
  const { dataDir, dbPath } = options;
  if (options.certificates) return { certificates: options.certificates, ticketSecret: randomBytes(32) };
  if (!dataDir) return { certificates: await createCertificates(), ticketSecret: randomBytes(32) };
  const database = dbPath !== ':memory:' && !isPostgresAddress(dbPath) && existsSync(dbPath) ? dbPath : null;
  const kept = await ensureCertificates(join(dataDir, 'tls'), { database, newCa: options.newCa });
  if (kept.ca === 'replacedOutdated')
    log(
      `Zelvor server replaced its local CA with one that vouches only for TLS servers on localhost and the loopback addresses. Trust the new ${kept.caCertPath} and remove the old "Zelvora Local CA" from the browser's authorities.`,
    );
  if (kept.ca === 'onPurpose')
    log(
      `Zelvor server made a new local CA, as --new-ca asked. Trust the new ${kept.caCertPath} again and remove the old "Zelvora Local CA" from the browser's authorities: until then browsers and phones refuse this server.`,
    );
  else if (options.newCa)
    log('Zelvor server keeps its local CA: --new-ca makes one only where the data folder lost its own.');
  return { certificates: kept, ticketSecret: kept.ticketSecret };
}
