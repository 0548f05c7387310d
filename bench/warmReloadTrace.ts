// What one reload with the session stored spends its time on until the first
// rows are painted: the browser's own trace of the page (its main thread and
// its requests) over the reload, summarised as a timeline from the document's
// request. Shows when the HTML and each script come, when each script runs and
// for how long, the page's reads of its databases (noted by the bench's init
// script as user-timing marks), the frames drawn and the rows' paint.
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'loading',
];

/** The main-thread slices worth a line, with what names them. */
const NAMED_WORK = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compileModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'Commit',
  'ParseAuthorStyleSheet',
  'RunMicrotasks',
  'EventDispatch',
]);

export async function startReloadTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, { categories: CATEGORIES });
}

function shortUrl(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  try {
    const parsed = new URL(url);
    const path = parsed.pathname.replace('/_app/immutable/', '…/');
    return (path + parsed.search).slice(0, 70);
  } catch {
    return url.slice(0, 70);
  }
}

/** The lines of the reload's breakdown, in ms from the document's request to the rows' mark. */
export async function stopReloadTrace(browser: Browser, rowsMark: string): Promise<string[]> {
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const sends = traceEvents.filter((e) => e.name === 'ResourceSendRequest').sort((a, b) => a.ts - b.ts);
  const documentSend = sends[0];
  const rows = traceEvents.find((e) => e.name === rowsMark && e.cat?.includes('blink.user_timing'));
  if (!documentSend || !rows) return ['    (the trace holds no document request or no rows mark)'];
  const origin = documentSend.ts;
  const ms = (ts: number) => ((ts - origin) / 1000).toFixed(1).padStart(7);
  const lines: string[] = [];

  // The requests: sent, answered, finished.
  const byId = new Map<string, { url: string; sent: number; answered?: number; finished?: number }>();
  for (const event of traceEvents) {
    const data = event.args?.data;
    const id = typeof data?.requestId === 'string' ? data.requestId : null;
    if (!id) continue;
    if (event.name === 'ResourceSendRequest' && !byId.has(id)) {
      byId.set(id, { url: String(data?.url ?? ''), sent: event.ts });
    } else if (event.name === 'ResourceReceiveResponse') {
      const request = byId.get(id);
      if (request) request.answered = event.ts;
    } else if (event.name === 'ResourceFinish') {
      const request = byId.get(id);
      if (request) request.finished = event.ts;
    }
  }
  lines.push('    requests (sent → answered → finished):');
  for (const request of [...byId.values()].sort((a, b) => a.sent - b.sent)) {
    if (request.sent > rows.ts) continue;
    const answered = request.answered === undefined ? '      …' : ms(request.answered);
    const finished = request.finished === undefined ? '      …' : ms(request.finished);
    lines.push(`      ${ms(request.sent)} →${answered} →${finished}  ${shortUrl(request.url)}`);
  }

  // The main thread's tasks, each with its named work of a millisecond or more.
  const main = traceEvents
    .filter((e) => mainThreads.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.ts >= origin && e.ts <= rows.ts)
    .sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'RunTask');
  // A reload may swap the renderer: the page being left and the new one are told apart.
  const newPid = rows.pid;
  const who = (pid: number) => (pid === newPid ? 'new' : 'old');
  let busy = 0;
  lines.push('    main thread (task start, length, page; its work of ≥ 1 ms):');
  for (const task of tasks) {
    const length = (task.dur ?? 0) / 1000;
    busy += length;
    if (length < 1) continue;
    const end = task.ts + (task.dur ?? 0);
    const work = main
      .filter((e) => e !== task && e.ts >= task.ts && e.ts <= end && NAMED_WORK.has(e.name) && (e.dur ?? 0) >= 1000)
      .map((e) => {
        const data = e.args?.data ?? {};
        const what = shortUrl(data.url ?? (data as { fileName?: string }).fileName ?? '');
        const fn = typeof data.functionName === 'string' && data.functionName ? ` ${data.functionName}` : '';
        return `${e.name}${fn}${what ? ' ' + what : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
      });
    lines.push(
      `      ${ms(task.ts)} ${length.toFixed(1).padStart(6)} ${who(task.pid)}  ${work.slice(0, 6).join('; ')}`,
    );
  }
  lines.push(`    main thread busy until the rows: ${busy.toFixed(1)} ms of ${((rows.ts - origin) / 1000).toFixed(1)}`);

  // The marks of the page and of the browser's own loading milestones.
  const marks = traceEvents
    .filter(
      (e) =>
        e.ts >= origin &&
        e.ts <= rows.ts + 1 &&
        (e.cat?.includes('blink.user_timing') ||
          ['domInteractive', 'domContentLoadedEventEnd', 'firstPaint', 'firstContentfulPaint', 'loadEventEnd'].includes(
            e.name,
          )),
    )
    .sort((a, b) => a.ts - b.ts);
  lines.push('    marks:');
  for (const mark of marks) lines.push(`      ${ms(mark.ts)} ${who(mark.pid)}  ${mark.name}`);
  return lines;
}
