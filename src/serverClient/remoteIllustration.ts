import { FormatException, HttpException } from '../shared/exceptions';
import { isJsonObject, jsonString } from '../shared/json';
import type { JsonObject } from '../shared/json';
import type { ServerHttpClient } from './serverHttpClient';
import { loadServerTransport } from './serverTransport';

/** The largest image the app takes; a bigger answer is refused while it streams. */
export const maxIllustrationBytes = 5_242_880;

const imageArea = '/v1/images/';

/** A picture the server offers for the play page: the PNG file and its text alternative. */
export class RemoteIllustration {
  constructor(
    readonly description: string,
    readonly bytes: Uint8Array,
  ) {}
}

export interface IllustrationDownload {
  /** The server address the image must share its origin with. */
  server: URL;
  createClient: () => Promise<ServerHttpClient>;
  timeoutMs: number;
}

function malformed(): FormatException {
  return new FormatException('Unexpected illustration answer');
}

/**
 * The image address for `imagePath`, or a format failure when it could lead anywhere but the
 * image area of the same server. The path is tested before and after resolving, so that dot
 * segments cannot climb out of the area.
 */
export function illustrationUrl(imagePath: string, server: URL): URL {
  const refused = new FormatException('Unexpected illustration URL');
  if (!imagePath.startsWith(imageArea)) throw refused;
  let url: URL;
  try {
    url = new URL(imagePath, server);
  } catch {
    throw refused;
  }
  // An empty "?" or "#" leaves search and hash empty; the written address still shows it.
  const beforeFragment = url.href.split('#')[0];
  const acceptable =
    url.origin === server.origin &&
    url.pathname.startsWith(imageArea) &&
    url.search === '' &&
    !beforeFragment.includes('?') &&
    url.hash === '' &&
    !url.href.includes('#');
  if (!acceptable) throw refused;
  return url;
}

function isPng(contentType: string | null): boolean {
  if (contentType === null) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'image/png';
}

/**
 * Downloads the picture that the "/v1/creative" answer names. The answer without a picture
 * gives null; every other problem fails, and the caller shows nothing.
 */
export async function downloadIllustration(
  answer: JsonObject,
  options: IllustrationDownload,
): Promise<RemoteIllustration | null> {
  const creative = answer['creative'];
  if (creative === undefined || creative === null) return null;
  if (!isJsonObject(creative)) throw malformed();
  const imagePath = jsonString(creative['image_path']);
  if (imagePath === undefined) throw malformed();
  const url = illustrationUrl(imagePath, options.server);

  const { readBodyBytes, withTimeout } = await loadServerTransport();
  const client = await options.createClient();
  let bytes: Uint8Array;
  try {
    bytes = await withTimeout(options.timeoutMs, async (signal) => {
      // A plain GET: the app password is for the API, never for image downloads.
      const response = await client.send({ method: 'GET', url, signal });
      if (response.status !== 200 || !isPng(response.headers.get('content-type'))) {
        await response.cancel();
        throw new HttpException('Illustration unavailable');
      }
      return await readBodyBytes(response, {
        limit: maxIllustrationBytes,
        tooLarge: () => new FormatException('Illustration exceeds size limit'),
      });
    });
  } finally {
    client.close(true);
  }

  const id = jsonString(creative['id']);
  const description = jsonString(creative['description']);
  if (id === undefined || description === undefined) throw malformed();
  return new RemoteIllustration(description, bytes);
}
