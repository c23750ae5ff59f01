// Settings of the build: the addresses of the services the application talks
// to. Each has an environment override, so that tests and users of a
// compatible service point the application elsewhere. The other environment
// overrides of the application are read here too (`environmentOverrides`),
// so that this module lists every one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface BuildSettings {
  /** the pinning service's API endpoint */
  pinataApi: string;
  /** the pinning service's upload API, which tells an account's upload limits */
  pinataUploadsApi: string;
  /** the page of the pinning service's web application that shows an account's usage */
  pinataUsagePage: string;
  /** the update server, or undefined when the build has none */
  updateServer: string | undefined;
  /** a packaged release (its package.json says so), not a copy run from its sources */
  isRelease: boolean;
  /** the public key (Ed25519, SPKI as PEM or Base64 DER) that signs the update feed, or undefined */
  updatePublicKey: string | undefined;
}

const DEFAULTS = {
  pinataApi: 'https://api.pinata.cloud',
  pinataUploadsApi: 'https://uploads.pinata.cloud/v3',
  pinataUsagePage: 'https://app.pinata.cloud/billing',
  updateServer: undefined,
  updatePublicKey: undefined,
  isRelease: false,
} as const;

/** What `npm run package` wrote into the release's package.json: its update server and feed key. */
function releaseSettings(): { release?: boolean; updateServer?: string; updatePublicKey?: string } {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json'), 'utf8')) as { release?: unknown; updateServer?: unknown; updatePublicKey?: unknown };
    return {
      ...(manifest.release === true ? { release: true } : {}),
      ...(typeof manifest.updateServer === 'string' ? { updateServer: manifest.updateServer } : {}),
      ...(typeof manifest.updatePublicKey === 'string' ? { updatePublicKey: manifest.updatePublicKey } : {}),
    };
  } catch {
    return {};
  }
}

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const release = releaseSettings();
  return {
    pinataApi: env.NFT_GENERATOR_PINATA_API || DEFAULTS.pinataApi,
    pinataUploadsApi: env.NFT_GENERATOR_PINATA_UPLOADS_API || DEFAULTS.pinataUploadsApi,
    pinataUsagePage: env.NFT_GENERATOR_PINATA_USAGE_PAGE || DEFAULTS.pinataUsagePage,
    updateServer: env.NFT_GENERATOR_UPDATE_SERVER ?? release.updateServer ?? DEFAULTS.updateServer,
    // A release checks its updates with its own key only; the override is for a copy run from its sources (tests).
    updatePublicKey: release.release ? release.updatePublicKey : env.NFT_GENERATOR_UPDATE_PUBLIC_KEY || release.updatePublicKey || DEFAULTS.updatePublicKey,
    isRelease: release.release === true,
  };
}

/** The environment's overrides beside the services' addresses. */
interface EnvironmentOverrides {
  /** `NFT_GENERATOR_DATA_DIR`: the per-user data folder (tests, and a portable copy) */
  dataDir: string | undefined;
  /** `NFT_GENERATOR_HEALTH_FILE`: the file a started backend writes its version to, for the launcher of an installed release */
  healthFile: string | undefined;
  /** `NFT_GENERATOR_RENDER_WORKERS`: the number of render workers (0: the run's own canvas), up to 64, used from the first item on */
  renderWorkers: number | undefined;
  /** `NFT_GENERATOR_FRAME_ENCODERS`: the encoder threads of each render worker that paints lossless animated WebP items (0: it encodes them itself), up to 16 */
  frameEncoders: number | undefined;
}

/** A count set in the environment, up to `most`; undefined where it is not set or is not a whole number from 0. */
function countOf(value: string | undefined, most: number): number | undefined {
  const count = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(count) && count >= 0 ? Math.min(count, most) : undefined;
}

export function environmentOverrides(env: NodeJS.ProcessEnv = process.env): EnvironmentOverrides {
  return {
    dataDir: env.NFT_GENERATOR_DATA_DIR || undefined,
    healthFile: env.NFT_GENERATOR_HEALTH_FILE || undefined,
    renderWorkers: countOf(env.NFT_GENERATOR_RENDER_WORKERS, 64),
    frameEncoders: countOf(env.NFT_GENERATOR_FRAME_ENCODERS, 16),
  };
}
