import { buildApp } from '../http/app';
import type { AppSettings } from '../http/app';
import type { HandshakeCount } from '../http/tls';
import type { LocalCore } from '../core/serverCore';
import { addressList } from './addressList';
import { ConnectionGate } from './connectionGate';
import type { ConnectionHolder } from './connectionGate';
import { CoreEndpoint } from './coreChannel';
import type { ServerOptions } from './server';
import { TlsWorkers } from './tlsWorkers';

// The server's public port: the gate that takes every connection, and the HTTP side it hands
// them to, in TLS workers or in this process.

/** The HTTP side of this process or of its TLS workers, behind the gate on the public port. */
export interface ListeningHttp {
  port: number;
  handshakes(): Promise<HandshakeCount>;
  workerPids(): number[];
  close(): Promise<void>;
}

/** Serves the HTTP side in TLS workers when the options ask for them, else in this process. */
export async function listen(
  core: LocalCore,
  settings: AppSettings,
  options: ServerOptions,
  log: (line: string) => void,
  /** The folder whose node_modules hold the TypeScript loader the workers run under. */
  cwd: string,
): Promise<ListeningHttp> {
  const balancers = options.proxyProtocolFrom
    ? addressList(options.proxyProtocolFrom, '--proxy-protocol-from')
    : null;
  const gate = await ConnectionGate.open({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8443,
    limits: settings.limits,
    balancers,
    proxies: options.trustProxy ? addressList(options.trustProxy, '--trust-proxy') : null,
    log,
  });
  const stop = async (http: () => Promise<void>) => {
    // No new connections while the open ones are cut.
    gate.close();
    await http();
  };
  const tlsWorkers = options.tlsWorkers ?? 0;
  if (tlsWorkers > 0) {
    const endpoint = new CoreEndpoint(core, settings.limits, log);
    const workers = await TlsWorkers.start({
      count: tlsWorkers,
      settings,
      gate,
      endpoint,
      cwd,
      log,
    }).catch((error: unknown) => {
      endpoint.close();
      gate.close();
      throw error;
    });
    return {
      port: gate.port,
      handshakes: () => workers.handshakes(),
      workerPids: () => workers.pids,
      close: () =>
        stop(async () => {
          await workers.close();
          endpoint.close();
        }),
    };
  }
  const http = await buildApp(core, settings, log, {
    client: (id, address) => gate.client(id, address),
    closed: (id) => gate.closed(id),
  }).catch((error: unknown) => {
    gate.close();
    throw error;
  });
  const holder: ConnectionHolder = {
    ready: true,
    hand: (id, socket, fromBalancer) => http.intake.take(id, socket, fromBalancer),
    drop: (id) => http.intake.drop(id),
  };
  gate.addHolder(holder);
  return {
    port: gate.port,
    handshakes: async () => http.handshakes(),
    workerPids: () => [],
    close: () => stop(() => http.close()),
  };
}
