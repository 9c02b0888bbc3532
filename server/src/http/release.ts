import type { FromSchema } from 'json-schema-to-ts';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

/** The build that the server offers for download. */
export interface ReleaseConfig {
  version: string;
  versionCode: number;
  /** The package file that /download/zelvor.apk serves. */
  packageFile: string;
}

/** What the app's update check reads; the answer is written with this schema. */
export const releaseDescriptorSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['version', 'version_code', 'apk_path', 'sha256', 'size'],
  properties: {
    version: { type: 'string' },
    version_code: { type: 'integer' },
    apk_path: { type: 'string', const: '/download/zelvor.apk' },
    sha256: { type: 'string' },
    size: { type: 'integer' },
  },
} as const;

export type ReleaseDescriptor = FromSchema<typeof releaseDescriptorSchema>;

const versionPattern = /^\d+\.\d+\.\d+(?:[-+][a-zA-Z0-9.-]+)?$/;

export function validRelease(config: ReleaseConfig): boolean {
  return (
    versionPattern.test(config.version) &&
    config.version.length <= 40 &&
    Number.isSafeInteger(config.versionCode) &&
    config.versionCode >= 1
  );
}

/**
 * Describes the package from the file itself, so size and digest always fit what is served.
 * The digest is kept until the file changes.
 */
export class ReleaseFiles {
  private cached: { key: string; descriptor: ReleaseDescriptor } | null = null;

  constructor(private readonly config: ReleaseConfig | null) {}

  get packageFile(): string | null {
    return this.config?.packageFile ?? null;
  }

  async descriptor(): Promise<ReleaseDescriptor | null> {
    const config = this.config;
    if (!config) return null;
    let info;
    try {
      info = await stat(config.packageFile);
    } catch {
      return null;
    }
    if (!info.isFile() || info.size < 1 || info.size > 314572800) return null;
    const key = `${info.size}:${info.mtimeMs}`;
    if (this.cached?.key === key) return this.cached.descriptor;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(config.packageFile)) hash.update(chunk as Buffer);
    const descriptor: ReleaseDescriptor = {
      version: config.version,
      version_code: config.versionCode,
      apk_path: '/download/zelvor.apk',
      sha256: hash.digest('hex'),
      size: info.size,
    };
    this.cached = { key, descriptor };
    return descriptor;
  }
}
