// The candy-machine export of a collection.
import { z } from 'zod';
import { argumentList, operation, returns, text, type OperationResult } from './operation.ts';

const creatorSchema = z.strictObject({ address: text, share: z.union([z.number(), text]) });

export type Creator = z.infer<typeof creatorSchema>;

export const EXPORT_OPERATIONS = {
  exportCollection: operation(argumentList(text, z.array(creatorSchema).nullish()), returns<OperationResult>(), { waits: true }),
};
