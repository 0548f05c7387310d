// Runs the test homeserver until stopped and writes where to reach it to a
// file, so the test command starts it once for every runner.
//   homeserver.ts --info-file PATH
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startSharedHomeserver } from '../test/harness/sharedHomeserver.ts';

const { values } = parseArgs({ options: { 'info-file': { type: 'string' } } });
const infoFile = values['info-file'];
if (!infoFile) throw new Error('usage: homeserver.ts --info-file PATH');

const { stop, ...info } = await startSharedHomeserver();
const stopAndExit = () => void stop().then(() => process.exit(0));
process.on('SIGINT', stopAndExit);
process.on('SIGTERM', stopAndExit);

writeFileSync(infoFile, JSON.stringify(info));
console.log(`[homeserver] ${info.baseUrl} (https: ${info.httpsUrl})`);
