/*
 * Checks how `optionsFromCommandLine` combines arguments, environment variables and a JSON
 * configuration file into one set of options. The calls pass the environment, base folder and
 * version explicitly, so a test states its whole input in one place. Configuration files are
 * written to a temporary folder, which also shows what their relative paths are resolved against.
 * Bad values are expected to throw, with a message that names the setting.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultTlsWorkers, optionsFromCommandLine } from './config';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvor-config-'));
  // The picture, package and app folder named here are never created, as the tests compare only
  // the resulting paths.
  await writeFile(
    join(dir, 'server.json'),
    JSON.stringify({
      announcement: { number: 2, title: 'Wartung', body: 'Heute Abend kurz offline.' },
      suspensions: [{ username: 'Spammer', reason: 'spam' }],
      creative: { id: 'probe', description: 'Testbild', imageFile: 'picture.png' },
      release: { version: '1.4.0', versionCode: 14, packageFile: 'builds/zelvor.apk' },
      appBuilds: [{ build: 14, appDir: 'builds/dist-14' }],
    }),
  );
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('command line', () => {
  it('prefers arguments to the environment and keeps defaults otherwise', () => {
    const options = optionsFromCommandLine(
      ['--port', '9443'],
      { ZELVOR_PORT: '1234', ZELVOR_HOST: '0.0.0.0' },
      '/repo',
      '1.0.0',
    );
    // The port is set in both places and the argument wins, 9443 over 1234. The host comes from
    // the environment alone.
    expect(options).toMatchObject({ port: 9443, host: '0.0.0.0' });
    // Without a configuration file the version is the last parameter and the package path is built
    // on the base folder.
    expect(options.release).toEqual({
      version: '1.0.0',
      versionCode: 1,
      packageFile: join('/repo', '.zelvora', 'zelvor.apk'),
    });
    // Also covers the `--name=value` form. `:memory:` must come through as it is and not be
    // resolved to a file path.
    expect(optionsFromCommandLine(['--db=:memory:'], {}, '/repo', '1.0.0').dbPath).toBe(':memory:');
  });

  // A file path is made absolute against the working directory, while Postgres addresses pass
  // unchanged. The last row has a second `=` in its value, which must survive the split of name
  // and value.
  it.each([
    { argv: ['--db', 'data/z.db'], env: {}, db: resolve('data/z.db') },
    {
      argv: [],
      env: { ZELVOR_DB: 'postgres://zelvor@db.internal/zelvora' },
      db: 'postgres://zelvor@db.internal/zelvora',
    },
    {
      argv: ['--db=postgresql://db/zelvora?sslmode=require'],
      env: {},
      db: 'postgresql://db/zelvora?sslmode=require',
    },
  ])('takes $db as the database', ({ argv, env, db }) => {
    expect(optionsFromCommandLine(argv, env, '/repo', '1.0.0').dbPath).toBe(db);
  });

  it('reads a configuration file, with its paths relative to it', () => {
    const options = optionsFromCommandLine(['--config', join(dir, 'server.json')], {}, '/repo', '1.0.0');
    expect(options.announcement).toMatchObject({ number: 2 });
    expect(options.suspensions).toEqual([{ username: 'Spammer', reason: 'spam' }]);
    // Resolved against the configuration file's own folder, not `/repo`.
    expect(options.creative?.imageFile).toBe(join(dir, 'picture.png'));
    // The file's release takes precedence over the version `1.0.0` passed in the call.
    expect(options.release).toEqual({
      version: '1.4.0',
      versionCode: 14,
      packageFile: join(dir, 'builds', 'zelvor.apk'),
    });
    expect(options.appBuilds).toEqual([{ build: 14, appDir: join(dir, 'builds', 'dist-14') }]);
  });

  it('takes the number of TLS workers, by default some of the cores', () => {
    // Zero is a valid choice and must not fall back to the default as a missing value would.
    expect(optionsFromCommandLine(['--tls-workers', '0'], {}, '/repo', '1.0.0').tlsWorkers).toBe(0);
    expect(optionsFromCommandLine([], { ZELVOR_TLS_WORKERS: '3' }, '/repo', '1.0.0').tlsWorkers).toBe(3);
    // Compared with the function's own result, because the number depends on the machine's cores.
    expect(optionsFromCommandLine([], {}, '/repo', '1.0.0').tlsWorkers).toBe(defaultTlsWorkers());
    expect(defaultTlsWorkers()).toBeGreaterThanOrEqual(1);
    expect(() => optionsFromCommandLine(['--tls-workers', 'x'], {}, '/repo', '1.0.0')).toThrow(
      'Invalid number of TLS workers',
    );
  });

  it('trusts only the proxies it is told of, by address', () => {
    expect(optionsFromCommandLine([], {}, '/repo', '1.0.0').trustProxy).toBeUndefined();
    // The list is handed on as written, with the space after the comma.
    expect(
      optionsFromCommandLine(['--trust-proxy', '127.0.0.1, 10.0.0.0/8'], {}, '/repo', '1.0.0').trustProxy,
    ).toBe('127.0.0.1, 10.0.0.0/8');
    expect(optionsFromCommandLine([], { ZELVOR_TRUST_PROXY: 'loopback' }, '/repo', '1.0.0').trustProxy).toBe(
      'loopback',
    );
    // A hop count or "everyone" would believe whatever a client writes.
    for (const value of ['2', 'true', ''])
      expect(() => optionsFromCommandLine([`--trust-proxy=${value}`], {}, '/repo', '1.0.0')).toThrow(
        'Invalid --trust-proxy',
      );
  });

  it('believes PROXY headers only from the balancers it is told of, by address or range', () => {
    expect(optionsFromCommandLine([], {}, '/repo', '1.0.0').proxyProtocolFrom).toBeUndefined();
    const named = (value: string) =>
      optionsFromCommandLine(['--proxy-protocol-from', value], {}, '/repo', '1.0.0').proxyProtocolFrom;
    expect(named('10.0.0.5, 2001:db8::/32,loopback')).toBe('10.0.0.5, 2001:db8::/32,loopback');
    expect(
      optionsFromCommandLine([], { ZELVOR_PROXY_PROTOCOL_FROM: '10.0.0.5' }, '/repo', '1.0.0')
        .proxyProtocolFrom,
    ).toBe('10.0.0.5');
    // A typo must stop the start rather than believe more, or other, balancers than meant.
    for (const value of ['', '10.0.0.5,', '10.0.0.0/33', 'balancer.internal', '10.0.0.5/8/1', '--port'])
      expect(() => named(value)).toThrow('Invalid --proxy-protocol-from');
  });

  it('takes the database settings from the file, the environment and the command line, in that order', async () => {
    const file = join(dir, 'database.json');
    await writeFile(file, JSON.stringify({ database: { poolSize: 40, statementTimeoutMs: 4000 } }));
    expect(optionsFromCommandLine(['--config', file], {}, '/repo', '1.0.0').database).toEqual({
      poolSize: 40,
      statementTimeoutMs: 4000,
    });
    // The pool size is set three times: 40 in the file, 12 in the environment and 8 as an
    // argument, so 8 holds. The statement timeout stands only in the file and stays 4000; settings
    // merge one by one and a later source does not discard the rest.
    const options = optionsFromCommandLine(
      ['--config', file, '--db-pool-size', '8', '--db-pooler=transaction'],
      {
        ZELVOR_DB_POOL_SIZE: '12',
        ZELVOR_DB_CONNECT_TIMEOUT_MS: '1500',
        ZELVOR_DB_LISTEN: 'postgres://zelvor@db.internal/zelvora',
      },
      '/repo',
      '1.0.0',
    );
    expect(options.database).toEqual({
      poolSize: 8,
      connectTimeoutMs: 1500,
      statementTimeoutMs: 4000,
      pooler: 'transaction',
      listenUrl: 'postgres://zelvor@db.internal/zelvora',
    });
    // Without any, the store's defaults hold.
    expect(optionsFromCommandLine([], {}, '/repo', '1.0.0').database).toBeUndefined();
  });

  // The rows cover a number too small, a fraction, a word, an unknown pooler mode and an address
  // without a Postgres scheme.
  it.each([
    [['--db-pool-size', '0'], 'Invalid --db-pool-size'],
    [['--db-statement-timeout-ms', '2.5'], 'Invalid --db-statement-timeout-ms'],
    [['--db-connect-timeout-ms', 'soon'], 'Invalid --db-connect-timeout-ms'],
    [['--db-pooler', 'session'], 'Invalid --db-pooler'],
    [['--db-listen', 'db.internal'], 'Invalid --db-listen'],
  ])('refuses %j', (argv, message) => {
    expect(() => optionsFromCommandLine(argv, {}, '/repo', '1.0.0')).toThrow(message);
  });

  // Ports end at 65535, so 70000 is out of range. `-1` must be read as the port's value although
  // it begins with a dash.
  it.each(['70000', '-1', 'x'])('refuses the port %s', (port) => {
    expect(() => optionsFromCommandLine(['--port', port], {}, '/repo', '1.0.0')).toThrow('Invalid port');
  });
});
