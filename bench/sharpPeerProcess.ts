// The sharp peer as a process of its own, the way a script around sharp runs:
// it loads sharp and its own few lines, nothing of the engine. Arguments: the
// request file and the folder it writes into.
import fs from 'node:fs/promises';
import { sharpPeer } from './sharpPeer.ts';

const [requestFile, folder] = process.argv.slice(2);
const request = JSON.parse(await fs.readFile(requestFile as string, 'utf8')) as { layers: Parameters<typeof sharpPeer>[0]; config: { growEditionSizeTo: number } };
await sharpPeer(request.layers, request.config.growEditionSizeTo, folder as string);
