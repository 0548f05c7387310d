// The cost of the timeline's visible-event pass on a room with 5,000 loaded
// events, of grouping 1,000 reactions, and of the Markdown dialect on long and
// adversarial bodies. Runs the program's own modules in Node (through Vite,
// which compiles the stores) on rooms built in memory; no homeserver. Prints
// one table and writes the raw figures under bench/results/; asserts nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, MatrixEvent, PendingEventOrdering, Room } from 'matrix-js-sdk';
import { createServer } from 'vite';
import { projectRoot } from '../test/harness/homeserver.ts';

/**
 * Binds the real console.log before the next line replaces it. In the other order the table would
 * go to the no-op. console.error is left alone, so errors still show.
 */
const print = console.log.bind(console);
for (const level of ['log', 'info', 'debug', 'warn'] as const) console[level] = () => undefined;

/**
 * Odd, so the median is a measured run: index 10 of the 21 sorted times.
 */
const RUNS = 21;

/**
 * Middleware mode opens no port of its own; the server is here only to compile and load modules
 * for Node.
 */
const vite = await createServer({
  root: projectRoot,
  configFile: join(projectRoot, 'vite.config.ts'),
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
  logLevel: 'error',
});
type Visible = typeof import('#lib/matrix/timeline/visibleEvents.ts');
type Reactions = typeof import('#lib/matrix/reactions/reactions.ts');
type Markdown = typeof import('#lib/matrix/markdown/markdownToHtml.ts');
type Holder = typeof import('#lib/matrix/client/clientHolder.ts');
/**
 * T is only a cast: nothing checks that the path names the module the type was taken from, so
 * change the two together. Paths start at the Vite root, the project folder.
 */
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const visible = await load<Visible>('/src/lib/matrix/timeline/visibleEvents.ts');
const reactions = await load<Reactions>('/src/lib/matrix/reactions/reactions.ts');
const markdown = await load<Markdown>('/src/lib/matrix/markdown/markdownToHtml.ts');
const holder = await load<Holder>('/src/lib/matrix/client/clientHolder.ts');

interface Figure {
  name: string;
  size: string;
  medianMs: number;
  minMs: number;
  maxMs: number;
}
const figures: Figure[] = [];

/**
 * Times synchronous work only. A promise returned by `run` is not awaited, so an async function
 * would show just the time to its first suspension.
 */
function measure(name: string, size: string, run: () => unknown): void {
  run(); // warm-up
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  figures.push({
    name,
    size,
    medianMs: times[Math.floor(times.length / 2)]!,
    minMs: times[0]!,
    maxMs: times[times.length - 1]!,
  });
}

// A room of 5,000 events: messages with edits, thread replies, reactions, state and call events among them.
const userId = '@bench:example.org';
const client = createClient({ baseUrl: 'http://127.0.0.1:1', userId, accessToken: 'bench', deviceId: 'BENCH' });
holder.setActiveClient(client);
const roomId = '!bench:example.org';
const room = new Room(roomId, client, userId, { pendingEventOrdering: PendingEventOrdering.Detached });
const events: MatrixEvent[] = [];
// Each ten events hold one edit (7), one reaction (8) and one topic change (9). The rest are
// messages, except one call event per hundred.
for (let index = 0; index < 5_000; index += 1) {
  const base = {
    room_id: roomId,
    event_id: `$e${index}`,
    sender: `@u${index % 7}:example.org`,
    origin_server_ts: index * 1_000,
  };
  const kind = index % 10;
  // Both the edit and the reaction after it point at the plain message at position 6: $e17 and
  // $e18 both name $e16, which is already in the list.
  if (kind === 7) {
    events.push(
      new MatrixEvent({
        ...base,
        type: 'm.room.message',
        content: {
          msgtype: 'm.text',
          body: '* edit',
          'm.new_content': { msgtype: 'm.text', body: 'edit' },
          'm.relates_to': { rel_type: 'm.replace', event_id: `$e${index - 1}` },
        },
      }),
    );
  } else if (kind === 8) {
    events.push(
      new MatrixEvent({
        ...base,
        type: 'm.reaction',
        content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: `$e${index - 2}`, key: '👍' } },
      }),
    );
  } else if (kind === 9) {
    events.push(new MatrixEvent({ ...base, type: 'm.room.topic', state_key: '', content: { topic: `t${index}` } }));
  } else if (index % 100 === 3) {
    // Content alternates by hundreds: events 3 and 203 carry a device, 103 and 303 are empty.
    events.push(
      new MatrixEvent({
        ...base,
        type: 'org.matrix.msc3401.call.member',
        state_key: `_${base.sender}_d`,
        content: index % 200 === 3 ? { device_id: 'd' } : {},
      }),
    );
  } else {
    events.push(
      new MatrixEvent({ ...base, type: 'm.room.message', content: { msgtype: 'm.text', body: `message ${index}` } }),
    );
  }
}
// The topic and call events enter the timeline without being applied to the room's current state.
room.addLiveEvents(events, { addToState: false });
/**
 * Read back from the timeline, so the table names the size really measured and not the size
 * intended.
 */
const loaded = room.getLiveTimeline().getEvents().length;
const shown = visible.getVisibleTimelineEvents(room).length;
measure('getVisibleTimelineEvents', `${loaded} events, ${shown} shown`, () => visible.getVisibleTimelineEvents(room));

const entries = Array.from({ length: 1_000 }, (_, index) => ({
  sender: `@u${index % 150}:example.org`,
  key: ['👍', '🎉', '❤️', 'mxc://example.org/party', '😂', '🚀'][index % 6]!,
  id: `$r${index}`,
  status: index % 97 === 0 ? 'sending' : null,
  isRedacted: index % 31 === 0,
}));
measure('groupReactions', '1,000 reactions', () => reactions.groupReactions(entries, '@u3:example.org'));

const KIB_64 = 64 * 1024;
/**
 * Repeats past the target, then cuts: 'snake_case_' has 11 characters, so 5,958 copies make
 * 65,538, cut to 65,536. The last copy may end midway.
 */
const fill = (piece: string) => piece.repeat(Math.ceil(KIB_64 / piece.length)).slice(0, KIB_64);
/**
 * Bodies with an opening marker put it before the 64 KiB of filling, so they run a few characters
 * over.
 */
const bodies: Array<[string, string]> = [
  [
    'ordinary prose and markup',
    fill('Some **bold** and _light_ words with `code`, https://example.org/a_b and :smile:.\n'),
  ],
  ['one long line of ordinary prose', fill('words and **more words** and ~~struck~~ text ')],
  ['asterisks only', fill('*')],
  ['unclosed double asterisks', `**${fill('a ')}`],
  ['underline openers never closed by a boundary', fill(' __a__b')],
  ['underscores in words', fill('snake_case_')],
  ['spoiler bars', fill('|||')],
  ['backticks within a line', fill('x`')],
  ['backslashes', fill('\\')],
  ['link starts', fill('http://')],
  ['colons', fill(':a')],
  ['unclosed fence', `\`\`\`ts\n${fill('code line\n')}`],
  ['thousands of short fences', fill('```\n')],
  ['quote and list lines', fill('> q\n- a\n1. b\n# h\n')],
];
for (const [name, body] of bodies) measure(`markdownToHtml: ${name}`, '64 KiB', () => markdown.markdownToHtml(body));

await vite.close();
holder.detachActiveClient();

const nameWidth = Math.max(...figures.map((figure) => figure.name.length));
print(`${'benchmark'.padEnd(nameWidth)}  ${'input'.padEnd(24)}  median ms    min ms    max ms`);
for (const figure of figures) {
  const cell = (value: number) => value.toFixed(2).padStart(9);
  print(
    `${figure.name.padEnd(nameWidth)}  ${figure.size.padEnd(24)}  ${cell(figure.medianMs)} ${cell(figure.minMs)} ${cell(figure.maxMs)}`,
  );
}
const resultsDir = join(projectRoot, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
// The time in the name keeps earlier results, and the figures are stored unrounded, unlike the
// table's two decimals.
writeFileSync(
  join(resultsDir, `timelineAndMarkdown-${Date.now()}.json`),
  JSON.stringify({ runs: RUNS, figures }, null, 2),
);
// Ends the process even if a loaded module still holds a timer or handle. The results file is
// written synchronously, so it is complete by now.
process.exit(0);
