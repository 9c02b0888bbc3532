import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IdentityRefusal } from './process/certificates';
import { optionsFromCommandLine } from './process/config';
import { repoRoot, startServer } from './process/server';
import { StoreDamagedError } from './store/storeFaults';

// Runs the reference server from the command line:
//   node_modules/.bin/tsx server/src/main.ts [--host 127.0.0.1] [--port 8443] [--data-dir .zelvora]
//     [--db file|:memory:] [--app-dir dist] [--config server.json] [--apk package.apk]
//     [--trust-proxy 127.0.0.1,10.0.0.0/8] [--proxy-protocol-from 10.0.0.5]
//     [--tls-workers N]  (processes for TLS and HTTP; 0 serves everything in the server's own)
//     [--new-ca]  (make a new local CA where the data folder lost its own)
//     [--apply-suspensions]  (on a shared database: this instance applies the configuration's
//       suspensions for all; the embedded store always does)
//     [--db-pool-size 20] [--db-connect-timeout-ms 3000] [--db-statement-timeout-ms 5000]
//     [--db-pooler transaction --db-listen postgres://…]  (PostgreSQL behind PgBouncer)
// A SIGHUP reads the configuration file's suspensions again.

const packageVersion = (
  JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;
const options = optionsFromCommandLine(process.argv.slice(2), process.env, repoRoot, packageVersion);
const dataDir = options.dataDir ?? join(repoRoot, '.zelvora');

/** The server, or the end of this process with a plain message when its data cannot be used. */
async function started() {
  try {
    return await startServer({ ...options, dataDir });
  } catch (error) {
    if (error instanceof IdentityRefusal || error instanceof StoreDamagedError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}
const server = await started();

const shown = server.url.replace('://127.0.0.1:', '://localhost:');
const caPath = join(dataDir, 'tls', 'ca.pem');
console.log(`Zelvor server listening on ${shown}`);
console.log(`Zelvor server certificates come from the local CA in ${caPath}.`);
console.log(
  'Zelvor server: to trust it once, import that file as a certificate authority for identifying websites only:',
);
console.log(
  '  Chromium/Chrome: Settings > Privacy and security > Security > Manage certificates > Authorities > Import, and tick only "Trust this certificate for identifying websites"',
);
console.log(
  '  Firefox: Settings > Privacy & Security > Certificates > View Certificates > Authorities > Import, and tick only "Trust this CA to identify websites"',
);
console.log(
  `  Chromium on Linux from a shell: certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n "Zelvora Local CA" -i ${caPath}  (C,, = websites only; certutil is in libnss3-tools)`,
);
console.log(
  `  Debian/Ubuntu, for every program: sudo cp ${caPath} /usr/local/share/ca-certificates/zelvora-local-ca.crt && sudo update-ca-certificates  (the system store trusts a CA for every purpose, so prefer a browser's own store, which takes the purpose)`,
);
console.log(`  Or start Chromium with --ignore-certificate-errors-spki-list=${server.spkiSha256}`);

process.on('SIGHUP', () => {
  let suspensions;
  try {
    suspensions =
      optionsFromCommandLine(process.argv.slice(2), process.env, repoRoot, packageVersion).suspensions ?? [];
  } catch (error) {
    console.log(
      `Zelvor server could not read its configuration again: ${error instanceof Error ? error.message : String(error)}`,
    );
    return;
  }
  server.applySuspensions(suspensions).then(
    () => console.log('Zelvor server applied the suspensions of its configuration again.'),
    (error: unknown) =>
      console.log(
        `Zelvor server could not apply the suspensions: ${error instanceof Error ? error.message : String(error)}`,
      ),
  );
});

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  // Closed first, so that no worker is restarted meanwhile; the count then has every
  // worker's last report.
  server
    .close()
    .then(() => server.tlsHandshakes())
    .then(
      (count) => {
        console.log(
          `Zelvor server made ${count.full} full TLS handshakes and resumed ${count.resumed} sessions.`,
        );
        process.exit(0);
      },
      (error: unknown) => {
        console.log(
          `Zelvor server did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
