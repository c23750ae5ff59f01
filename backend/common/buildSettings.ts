// Settings of the build: the addresses of the services the application talks
// to. Each has an environment override, so that tests and users of a
// compatible service point the application elsewhere.

export interface BuildSettings {
  /** the pinning service's API endpoint */
  pinataApi: string;
  /** the page of the pinning service's web application that shows an account's usage */
  pinataUsagePage: string;
  /** the update server, or undefined when the build has none */
  updateServer: string | undefined;
  /** the public key (Ed25519, SPKI as PEM or Base64 DER) that signs the update feed, or undefined */
  updatePublicKey: string | undefined;
}

const DEFAULTS = {
  pinataApi: 'https://api.pinata.cloud',
  pinataUsagePage: 'https://app.pinata.cloud/billing',
  updateServer: undefined,
  updatePublicKey: undefined,
} as const;

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    pinataApi: env.NFT_GENERATOR_PINATA_API || DEFAULTS.pinataApi,
    pinataUsagePage: env.NFT_GENERATOR_PINATA_USAGE_PAGE || DEFAULTS.pinataUsagePage,
    updateServer: env.NFT_GENERATOR_UPDATE_SERVER || DEFAULTS.updateServer,
    updatePublicKey: env.NFT_GENERATOR_UPDATE_PUBLIC_KEY || DEFAULTS.updatePublicKey,
  };
}
