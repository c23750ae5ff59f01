// The candy-machine export of a collection, and the rules its creators
// follow: the candy-machine tool reads each address as a Solana public key
// and each share as a whole percentage, and deploys only one to four
// creators whose shares add up to exactly 100.
import { z } from 'zod';
import { decodeBase58 } from './base58.ts';
import { argumentList, firstArgument, operation, returns, text, type Told } from './operation.ts';

const creatorSchema = z.strictObject({ address: text, share: z.union([z.number(), text, z.null()]) });

export type Creator = z.infer<typeof creatorSchema>;

export const MAX_CREATORS = 4;

/**
 * A share as a number: a text is read as a decimal number when it is one
 * whole ("50", "12.5"); an emptied field is 0; anything else ("50abc",
 * "1e2") is no number (NaN), so that it is refused, never read in part.
 */
export function shareValue(share: Creator['share']): number {
  if (typeof share === 'number') return Number.isFinite(share) ? share : Number.NaN;
  if (share === null) return 0;
  const text = share.trim();
  if (text === '') return 0;
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
}

/** Why an address is not a Solana public key, or undefined when it is one. */
export function addressProblem(address: string): string | undefined {
  const text = address.trim();
  if (text === '') return 'an address is required';
  const bytes = decodeBase58(text);
  if (!bytes) return 'not a base58 address';
  if (bytes.length !== 32) return `decodes to ${bytes.length} bytes, not 32`;
  return undefined;
}

/** Why a list of creators cannot be exported, or undefined when it can. */
export function creatorsProblem(creators: readonly Creator[]): string | undefined {
  if (creators.length === 0) return 'Add at least one creator.';
  if (creators.length > MAX_CREATORS) return `At most ${MAX_CREATORS} creators can be exported.`;
  for (const [index, creator] of creators.entries()) {
    const problem = addressProblem(creator.address);
    if (problem) return `The address of creator ${index + 1} is invalid: ${problem}.`;
    const share = shareValue(creator.share);
    if (!Number.isInteger(share) || share < 0 || share > 100) return `The share of creator ${index + 1} must be a whole percentage from 0 to 100, not ${JSON.stringify(creator.share)}.`;
    // Token Metadata refuses every mint of a candy machine whose creators repeat an address (after the deploy was paid for).
    const earlier = creators.findIndex((other) => other.address.trim() === creator.address.trim());
    if (earlier < index) return `Creators ${earlier + 1} and ${index + 1} have the same address; each creator needs an address of its own.`;
  }
  const total = creators.reduce((sum, creator) => sum + shareValue(creator.share), 0);
  if (total !== 100) return `The shares add up to ${total}%, not 100%.`;
  return undefined;
}

/** The Core export's refusal of a collection whose item files are not pinned: the dialog offers to pin them. */
export const ITEM_FILES_NOT_PINNED = 'The item files have no address yet: a Core candy machine reads each item from its pinned metadata file. Pin them, then export again.';

export const EXPORT_OPERATIONS = {
  exportCollection: operation(argumentList(text, z.array(creatorSchema).nullish()), returns<Told & { folder: string }>(), { waits: true, holds: firstArgument('write', 'being exported') }),
  /** the collection as the Core candy-machine commands of Metaplex's mplx read it, with what to run from the folder; it only reads the collection */
  exportForCoreCandyMachine: operation(argumentList(text, z.array(creatorSchema).nullish()), returns<Told & { folder: string; steps: string[] }>(), { waits: true, holds: firstArgument('read', 'being exported') }),
};
