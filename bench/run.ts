// Runs every benchmark, or the one named: node bench/run.ts [NAME]
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each benchmark runs in a Node process of its own, one after another in the order of this table,
 * because `spawnSync` blocks until the child exits. The keys are also what the two sets below look
 * up, so renaming one here means renaming it there. The first install or benchmark that fails ends
 * the whole run.
 */
const benchmarks: Record<string, string> = {
  signInScreen: 'signInScreen.ts',
  roomList: 'roomList.ts',
  roomListScreen: 'roomListScreen.ts',
  timelineAndMarkdown: 'timelineAndMarkdown.ts',
  keyExport: 'keyExport.ts',
  messageRendering: 'messageRendering.ts',
  timelineScrollBack: 'timelineScrollBack.ts',
  roomSwitch: 'roomSwitch.ts',
  callJoin: 'callJoin.ts',
  timelineRows: 'timelineRows.ts',
  memberList: 'memberList.ts',
  threadsList: 'threadsList.ts',
  mediaPanel: 'mediaPanel.ts',
  mediaTimeline: 'mediaTimeline.ts',
  midiRender: 'midiRender.ts',
  browserColdStart: 'browserColdStart.ts',
};
// Benchmarks that run against the real homeserver; it is installed only for them.
const needsHomeserver = new Set([
  'roomList',
  'roomListScreen',
  'timelineScrollBack',
  'roomSwitch',
  'callJoin',
  'timelineRows',
  'memberList',
  'threadsList',
  'mediaPanel',
  'mediaTimeline',
  'browserColdStart',
]);
// Benchmarks that also run the call media server.
const needsMediaServer = new Set(['callJoin']);

const name = process.argv[2];
if (name !== undefined && !(name in benchmarks)) {
  console.error(`unknown benchmark "${name}"; one of: ${Object.keys(benchmarks).join(', ')}`);
  process.exit(2);
}
/**
 * Paths start from this folder, so the runner can be called from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
let homeserverInstalled = false;
for (const [key, file] of Object.entries(benchmarks)) {
  if (name !== undefined && key !== name) continue;
  // Installed at most once per run, just before the first benchmark that needs it; `keyExport`
  // alone skips it.
  if (needsHomeserver.has(key) && !homeserverInstalled) {
    const install = spawnSync('bash', [join(here, '../scripts/install-homeserver.sh')], { stdio: 'inherit' });
    // The status is null when a signal ended the child or it never started; that counts as 1.
    if (install.status !== 0) process.exit(install.status ?? 1);
    homeserverInstalled = true;
  }
  if (needsMediaServer.has(key)) {
    const install = spawnSync('bash', [join(here, '../scripts/install-livekit.sh')], { stdio: 'inherit' });
    if (install.status !== 0) process.exit(install.status ?? 1);
  }
  // `process.execPath` keeps the child on the same Node binary as the runner.
  const run = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
