// A loopback HTTPS server that records every request and answers from a table of routes,
// with the app trusting its test CA and a fake host handing out the app password.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setHostHandler, channelNames } from '../../host/methodChannel';
import { readRequestBody, restoreAssets, startTestHttpsServer, trustTestCa } from './testTls';
import type { TestHttpsServer } from './testTls';

export const testAppPassword = '3f2b8c1e-9a4d-4e7b-8c21-5d6f7a8b9c0d';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Route = (request: RecordedRequest, response: ServerResponse) => unknown;

export interface RecordingServer {
  https: TestHttpsServer;
  url: URL;
  requests: RecordedRequest[];
  /** Answers "METHOD /path" with `route`; unknown routes get 404 {"error": "not_found"}. */
  on(key: string, route: Route): void;
  close(): Promise<void>;
}

/** Sends `value` as a JSON answer. */
export function json(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

export async function startRecordingServer(password: unknown = testAppPassword): Promise<RecordingServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const https = await startTestHttpsServer(async (request, response) => {
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body: await readRequestBody(request),
    };
    requests.push(recorded);
    const route = routes.get(`${recorded.method} ${recorded.path}`);
    if (route) await route(recorded, response);
    else json(response, { error: 'not_found' }, 404);
  });
  trustTestCa(https.ca);
  setHostHandler(channelNames.preferences, (method) => (method === 'appPassword' ? password : null));
  return {
    https,
    url: https.url,
    requests,
    on: (key, route) => routes.set(key, route),
    async close() {
      setHostHandler(channelNames.preferences, null);
      restoreAssets();
      await https.close();
    },
  };
}
