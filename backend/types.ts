// Records that travel between the UI and the backend, and the files the
// backend writes. The UI imports this module with `import type` only.

/** One trait image as the user picked or dropped it. */
export interface LayerFile {
  /** the file's own name with its extension */
  name: string;
  /** media type, "image/png" or "image/jpeg"; not read by the engine */
  type: string;
  /** size in bytes; not read by the engine */
  size: number;
  /** absolute path of the source file on disk */
  path: string;
}

/** One layer of a generation request, in drawing order (first = bottom). */
export interface LayerInput {
  name: string;
  /** composite operator; absent or null means "source-over" */
  blendMode?: string | null;
  opacity: number;
  bypassDNA: boolean;
  files: LayerFile[];
}

export interface BackgroundSettings {
  /** true: the engine fills a background before it draws the layers */
  backgroundLayer: boolean;
  /** true: every item gets `bgColor`; false: a random colour of `brightness` lightness */
  staticBackground: boolean;
  /** "#" and six hexadecimal digits */
  bgColor: string;
  /** 0 to 100, lightness in percent of random background colours */
  brightness: number;
}

export type NetworkType = 'eth' | 'sol';

/** The name under which `info.json` stores a network. */
export type StoredNetworkName = 'Ethereum' | 'Solana';

export interface NetworkSettings {
  networkType: NetworkType;
  solanaSymbol?: string;
  solanaSellerFeePoints?: number;
  solanaExternalUrl?: string;
}

export interface ImageFormat {
  width: number;
  height: number;
  smoothing: boolean;
}

export interface GenerationConfig {
  collectionName: string;
  descriptionNew: string;
  raritySeparator: string;
  growEditionSizeTo: number;
  dnaTorrance: number;
  mixedSaveOrder: boolean;
  allCombinations: boolean;
  background: BackgroundSettings;
  networkSettings: NetworkSettings;
  format: ImageFormat;
}

/** The reply of most backend operations. */
export interface OperationResult {
  success: boolean;
  message?: string;
  data?: Record<string, unknown>;
  error?: string;
}

export interface Attribute {
  trait_type: string;
  value: string;
}

export interface EthereumItemMetadata {
  name: string;
  description: string;
  image: string;
  dna: string;
  edition: number;
  date: number;
  attributes: Attribute[];
  compiler: string;
}

export interface SolanaItemFile {
  uri: string;
  type: string;
}

export interface SolanaItemMetadata {
  name: string;
  symbol?: string;
  description: string;
  seller_fee_basis_points?: number;
  image: string;
  external_url?: string;
  edition: number;
  attributes: Attribute[];
  properties: {
    files: SolanaItemFile[];
    category: string;
    creators?: unknown[];
  };
}

/** The per-item JSON file, "json/<item number>.json". */
export type ItemMetadata = EthereumItemMetadata | SolanaItemMetadata;

/** "info.json" of a collection folder. */
export interface CollectionInfo {
  id: number;
  name: string;
  date: string;
  status: string;
  uploadService: string | null;
  cid: string | null;
  networkType: StoredNetworkName;
  imagesPath: string;
  symbol: string;
  codename?: string;
  jsonCid?: string;
  hiddenImageCid?: string;
  hiddenMetadataLink?: string;
  hiddenMetadataCid?: string;
}

export interface RarityValue {
  value: string;
  quantity: number;
  existsIn: number;
}

export interface RarityTrait {
  property: string;
  values: RarityValue[];
}

/** "rarity-map.json" of a collection folder. */
export interface RarityMap {
  itemsQuantity: number;
  traits: RarityTrait[];
}
