// Polls in both namespaces of their event types: reading a start, building
// and sending starts, votes and ends, and the tally of the latest valid vote
// of each voter up to the poll's end. Votes answer in the namespace of their
// start; new polls and ends are written in the unstable one.
import { Direction, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { getRoomPowerLevels, getUserPowerLevel } from '#lib/matrix/rooms/administration/powerLevels.ts';
import { getLiveRoom } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';

const UNSTABLE = 'org.matrix.msc3381.poll.';
const STABLE = 'm.poll.';
const UNSTABLE_START = `${UNSTABLE}start`;
const STABLE_START = `${STABLE}start`;
const UNSTABLE_RESPONSE = `${UNSTABLE}response`;
const STABLE_RESPONSE = `${STABLE}response`;
const UNSTABLE_END = `${UNSTABLE}end`;
const STABLE_END = `${STABLE}end`;
/**
 * A kind outside this set, missing or unknown, is read as undisclosed, so results stay hidden
 * until the end when in doubt.
 */
const DISCLOSED_KINDS: ReadonlySet<string> = new Set([`${UNSTABLE}disclosed`, `${STABLE}disclosed`]);
const TEXT = 'org.matrix.msc1767.text';
const REFERENCE = 'm.reference';
const RESPONSE_TYPES = [UNSTABLE_RESPONSE, STABLE_RESPONSE];
const END_TYPES = [UNSTABLE_END, STABLE_END];
const RESPONSE_FALLBACK = 'Poll response';

export const maxPollAnswers = 20;
/** Pages of votes read from the server for one poll, at most. */
export const MAX_POLL_RESPONSE_PAGES = 10;

export type PollKind = 'disclosed' | 'undisclosed';

export interface PollAnswer {
  id: string;
  text: string;
}

/**
 * A poll from parsePollStart has a question and at least one answer, but `maxSelections` may
 * exceed the number of answers. One from normalizePollDraft keeps that limit, yet can be empty if
 * the draft was not validated first.
 */
export interface ParsedPoll {
  question: string;
  answers: PollAnswer[];
  kind: PollKind;
  maxSelections: number;
}

export interface PollDraft {
  question: string;
  answers: string[];
  kind: PollKind;
  maxSelections: number;
}

/**
 * `counts` has an entry for each answer of the poll, zero included. `totalVotes` adds up
 * selections, so it can be larger than the number of voters. `myAnswers` holds what was counted
 * for the own user, not what was sent.
 */
export interface PollState {
  poll: ParsedPoll;
  counts: Map<string, number>;
  totalVotes: number;
  winners: string[];
  myAnswers: string[];
  ended: boolean;
  showResults: boolean;
  canEnd: boolean;
}

export interface PollEvent {
  eventType: string;
  content: Record<string, unknown>;
}

export type PollDraftCheck = { ok: true } | { ok: false; reason: string };

export function isPollStartType(type: string): boolean {
  return type === UNSTABLE_START || type === STABLE_START;
}

export function isPollResponseType(type: string): boolean {
  return type === UNSTABLE_RESPONSE || type === STABLE_RESPONSE;
}

export function isPollEndType(type: string): boolean {
  return type === UNSTABLE_END || type === STABLE_END;
}

/** Votes and ends refer to their poll; an edited poll replaces its start. */
export function isPollRelationEvent(type: string, relType: unknown): boolean {
  return isPollResponseType(type) || isPollEndType(type) || (isPollStartType(type) && relType === 'm.replace');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tries the unstable text, then `m.text` as a string, then the first `m.text` entry with a string
 * body, and last a plain `body`. An empty string in an earlier place is returned as it is and ends
 * the search, so callers have to test for it.
 */
export function extensibleText(block: unknown): string | null {
  if (!isObject(block)) return null;
  if (typeof block[TEXT] === 'string') return block[TEXT];
  const text = block['m.text'];
  if (typeof text === 'string') return text;
  if (Array.isArray(text)) {
    const first = text.find((entry) => isObject(entry) && typeof entry.body === 'string') as
      { body: string } | undefined;
    if (first) return first.body;
  }
  return typeof block.body === 'string' ? block.body : null;
}

/**
 * A key whose value is not an object is passed over, so a malformed unstable block does not hide a
 * usable stable one.
 */
function firstObject(content: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> | null {
  for (const key of keys) {
    const value = content[key];
    if (isObject(value)) return value;
  }
  return null;
}

export function parsePollStart(content: Record<string, unknown>): ParsedPoll | null {
  const block = firstObject(content, [UNSTABLE_START, STABLE_START]);
  if (!block) return null;
  const question = extensibleText(block.question);
  if (!question || !Array.isArray(block.answers)) return null;
  const answers: PollAnswer[] = [];
  for (const answer of block.answers as unknown[]) {
    // The limit looks at answers kept, not entries read, so broken entries take no place.
    if (answers.length >= maxPollAnswers) break;
    if (!isObject(answer) || typeof answer.id !== 'string' || answer.id === '') continue;
    const text = extensibleText(answer);
    if (text) answers.push({ id: answer.id, text });
  }
  if (answers.length === 0) return null;
  const kind: PollKind =
    typeof block.kind === 'string' && DISCLOSED_KINDS.has(block.kind) ? 'disclosed' : 'undisclosed';
  const max = block.max_selections;
  // Anything but a whole number from 1 up becomes 1. There is no upper limit here: 9 stays 9 in a
  // poll with three answers.
  const maxSelections = typeof max === 'number' && Number.isInteger(max) && max >= 1 ? max : 1;
  return { question, answers, kind, maxSelections };
}

/**
 * Null means there was no usable list, while an empty array is a vote for nothing; the tally
 * counts neither. Entries that are not strings are dropped, so `['1', 5]` reads as `['1']`.
 */
export function parsePollResponseAnswers(content: Record<string, unknown>): string[] | null {
  const block = firstObject(content, [UNSTABLE_RESPONSE, STABLE_RESPONSE]);
  if (!block || !Array.isArray(block.answers)) return null;
  return (block.answers as unknown[]).filter((answer): answer is string => typeof answer === 'string');
}

function nonBlankAnswers(answers: readonly string[]): string[] {
  return answers.map((answer) => answer.trim()).filter((answer) => answer !== '');
}

/**
 * The checks run in a fixed order and the first failure gives the reason. Answers are counted
 * after blanks are removed, as normalizePollDraft does, so both see the same list.
 */
export function validatePollDraft(draft: PollDraft): PollDraftCheck {
  if (draft.question.trim() === '') return { ok: false, reason: translate('pollContent.addAQuestion') };
  const answers = nonBlankAnswers(draft.answers);
  if (answers.length < 2) return { ok: false, reason: translate('pollContent.addAtLeastTwoOptions') };
  if (answers.length > maxPollAnswers) {
    return { ok: false, reason: translate('pollContent.atMostOptions', { MAX_ANSWERS: maxPollAnswers }) };
  }
  const max = draft.maxSelections;
  if (!Number.isInteger(max) || max < 1 || max > answers.length) {
    return { ok: false, reason: translate('pollContent.invalidNumberOfSelections') };
  }
  return { ok: true };
}

/**
 * Brings a draft within the limits instead of refusing it, so validatePollDraft has to run first
 * if the user should hear about a problem. Ids are numbered after blanks are removed, which keeps
 * them gapless.
 */
export function normalizePollDraft(draft: PollDraft): ParsedPoll {
  const answers = nonBlankAnswers(draft.answers)
    .slice(0, maxPollAnswers)
    .map((text, index) => ({ id: String(index + 1), text }));
  // NaN and the infinities become 1 and fractions are cut, so 2.9 gives 2. The next line then
  // holds the value between 1 and the number of answers.
  const whole = Number.isFinite(draft.maxSelections) ? Math.trunc(draft.maxSelections) : 1;
  const maxSelections = Math.max(1, Math.min(whole, Math.max(answers.length, 1)));
  return { question: draft.question.trim(), answers, kind: draft.kind, maxSelections };
}

export function buildPollStart(poll: ParsedPoll): PollEvent {
  // Plain text for clients that don't show polls, such as "Q", "1. A" and "2. B" on lines of their
  // own.
  const fallback = [poll.question, ...poll.answers.map((answer, index) => `${index + 1}. ${answer.text}`)].join('\n');
  return {
    eventType: UNSTABLE_START,
    content: {
      [UNSTABLE_START]: {
        question: { [TEXT]: poll.question },
        kind: `${UNSTABLE}${poll.kind}`,
        max_selections: poll.maxSelections,
        answers: poll.answers.map((answer) => ({ id: answer.id, [TEXT]: answer.text })),
      },
      [TEXT]: fallback,
    },
  };
}

/**
 * The poll is sent as given, with no check here, so it should come from a validated and normalized
 * draft.
 */
export async function sendPoll(roomId: string, poll: ParsedPoll): Promise<string> {
  const { client } = requireRoomClient();
  const { eventType, content } = buildPollStart(poll);
  const { event_id } = await client.sendEvent(roomId, eventType as never, content as never);
  return event_id;
}

/**
 * `startType` is the type of the poll's start event. Only the exact stable type gets the stable
 * form; any other value falls to the unstable one. Repeated ids are sent once, in their first
 * order.
 */
export function buildPollResponse(startType: string, pollId: string, answerIds: readonly string[]): PollEvent {
  const answers = [...new Set(answerIds)];
  const relation = { rel_type: REFERENCE, event_id: pollId };
  if (startType === STABLE_START) {
    return {
      eventType: STABLE_RESPONSE,
      content: {
        'm.text': [{ body: RESPONSE_FALLBACK, mimetype: 'text/plain' }],
        [STABLE_RESPONSE]: { answers },
        'm.relates_to': relation,
      },
    };
  }
  return {
    eventType: UNSTABLE_RESPONSE,
    content: { [TEXT]: RESPONSE_FALLBACK, [UNSTABLE_RESPONSE]: { answers }, 'm.relates_to': relation },
  };
}

export function buildPollEndContent(pollId: string, text = translate('pollContent.thePollHasEnded')): PollEvent {
  return {
    eventType: UNSTABLE_END,
    content: { [UNSTABLE_END]: {}, [TEXT]: text, 'm.relates_to': { rel_type: REFERENCE, event_id: pollId } },
  };
}

/**
 * Reads only what the room already holds, for both namespaces. Votes come before ends in the
 * result and nothing is sorted by time, so getPollState has to order them itself.
 */
export function getPollRelations(room: Room, pollId: string): MatrixEvent[] {
  const events: MatrixEvent[] = [];
  for (const type of [...RESPONSE_TYPES, ...END_TYPES]) {
    const relations = room.relations.getChildEventsForEvent(pollId, REFERENCE, type);
    if (relations) events.push(...relations.getRelations());
  }
  return events;
}

/**
 * Reads the references page by page, newest first, so if the page limit is reached it is the
 * oldest votes that are left out. Without an active client the result is empty. The list is meant
 * to be merged with the local relations, as getPollState does with `extra`.
 */
export async function fetchPollResponses(roomId: string, pollId: string): Promise<MatrixEvent[]> {
  const client = getActiveClient();
  if (!client) return [];
  const mapper = client.getEventMapper();
  const events: MatrixEvent[] = [];
  let from: string | undefined;
  for (let page = 0; page < MAX_POLL_RESPONSE_PAGES; page += 1) {
    // The null event type asks for references of every type, so ends arrive along with votes, and
    // unrelated types have to be filtered out later.
    const answer = await client.fetchRelations(roomId, pollId, REFERENCE, null, {
      dir: Direction.Backward,
      ...(from === undefined ? {} : { from }),
    });
    const mapped = answer.chunk.map(mapper);
    // An encrypted event shows its real type and content only after decryption, and the tally
    // picks votes and ends by type.
    await Promise.all(mapped.map((event) => client.decryptEventIfNeeded(event)));
    events.push(...mapped);
    if (!answer.next_batch) return events;
    from = answer.next_batch;
  }
  console.warn(`Poll ${pollId} has more than ${MAX_POLL_RESPONSE_PAGES} pages of votes; tallies may be incomplete`);
  return events;
}

/**
 * Whoever started the poll may end it at any power level. Others need at least the room's redact
 * level, so with a level of 50, 50 is enough and 49 is not.
 */
export function canEndPoll(userId: string, pollSenderId: string, userLevel: number, redactLevel: number): boolean {
  return userId === pollSenderId || userLevel >= redactLevel;
}

interface Vote {
  sender: string;
  ts: number;
  eventId: string;
  answers: string[] | null;
}

/**
 * At equal timestamps the greater event id wins, `$b` over `$a`. This makes the result independent
 * of the order in which events arrive.
 */
function isLaterVote(candidate: Vote, kept: Vote): boolean {
  if (candidate.ts !== kept.ts) return candidate.ts > kept.ts;
  return candidate.eventId > kept.eventId;
}

function maySenderEnd(room: Room, sender: string, pollSender: string): boolean {
  return canEndPoll(sender, pollSender, getUserPowerLevel(room, sender), getRoomPowerLevels(room).redact);
}

/** The answers a vote counts for: none when it names a non-answer (the whole vote is spoiled). */
function countedAnswers(vote: Vote | undefined, poll: ParsedPoll, answerIds: ReadonlySet<string>): string[] {
  if (!vote?.answers) return [];
  // The cut comes before the check, so with one selection allowed `['1', '9']` counts for "1",
  // while with two the unknown "9" spoils the vote. Duplicates go last and still use up places:
  // `['3', '3', '1']` with two allowed counts only "3".
  const chosen = vote.answers.slice(0, poll.maxSelections);
  if (chosen.some((id) => !answerIds.has(id))) return [];
  return [...new Set(chosen)];
}

/**
 * Works in passes that build on each other: merge the events, find the end, keep each sender's
 * latest vote, then count. The end must be known first because it decides which votes are
 * considered. Returns null when the start has no id or can't be parsed.
 */
export function getPollState(room: Room, start: MatrixEvent, extra: readonly MatrixEvent[] = []): PollState | null {
  const pollId = start.getId();
  const poll = parsePollStart(start.getContent());
  if (!pollId || !poll) return null;
  const pollSender = start.getSender() ?? '';
  const ownUserId = room.client.getUserId() ?? '';

  const seen = new Set<string>();
  const relations: MatrixEvent[] = [];
  for (const event of [...getPollRelations(room, pollId), ...extra]) {
    const id = event.getId();
    // The same event can come from the room and from `extra`; its first appearance is kept.
    // Redacted events are left out before any vote is chosen, so an earlier vote of that sender
    // counts again.
    if (!id || seen.has(id) || event.isRedacted()) continue;
    seen.add(id);
    relations.push(event);
  }

  let endTs: number | null = null;
  for (const event of relations) {
    if (!isPollEndType(event.getType())) continue;
    const sender = event.getSender();
    if (!sender || !maySenderEnd(room, sender, pollSender)) continue;
    // The earliest permitted end wins whatever the order of arrival, so a second end can't extend
    // the poll.
    if (endTs === null || event.getTs() < endTs) endTs = event.getTs();
  }

  const latest = new Map<string, Vote>();
  for (const event of relations) {
    if (!isPollResponseType(event.getType())) continue;
    const sender = event.getSender();
    // A vote with the same timestamp as the end still counts; only later ones are dropped.
    if (!sender || (endTs !== null && event.getTs() > endTs)) continue;
    const vote: Vote = {
      sender,
      ts: event.getTs(),
      eventId: event.getId() ?? '',
      answers: parsePollResponseAnswers(event.getContent()),
    };
    const kept = latest.get(sender);
    // Votes without a usable list, or naming unknown answers, are stored too. They replace the
    // sender's earlier vote and then count for nothing, which is how a withdrawal works.
    if (!kept || isLaterVote(vote, kept)) latest.set(sender, vote);
  }

  const answerIds = new Set(poll.answers.map((answer) => answer.id));
  // Starting each answer at zero keeps those without votes in the result.
  const counts = new Map(poll.answers.map((answer) => [answer.id, 0]));
  let myAnswers: string[] = [];
  for (const vote of latest.values()) {
    const counted = countedAnswers(vote, poll, answerIds);
    for (const id of counted) counts.set(id, (counts.get(id) ?? 0) + 1);
    if (vote.sender === ownUserId) myAnswers = counted;
  }

  const totalVotes = [...counts.values()].reduce((sum, count) => sum + count, 0);
  const highest = Math.max(0, ...counts.values());
  // A tie gives several winners, in the order of the poll. Without votes every answer would equal
  // the highest count of 0, so that case is handled first.
  const winners = totalVotes === 0 ? [] : poll.answers.filter((a) => counts.get(a.id) === highest).map((a) => a.id);
  const ended = endTs !== null;
  return {
    poll,
    counts,
    totalVotes,
    winners,
    myAnswers,
    ended,
    showResults: poll.kind === 'disclosed' || ended,
    canEnd: !ended && ownUserId !== '' && maySenderEnd(room, ownUserId, pollSender),
  };
}

/**
 * Throws a translated error where getPollState returns null, because here a user action has to
 * fail visibly.
 */
function requireParsedPoll(start: MatrixEvent): { pollId: string; poll: ParsedPoll } {
  const pollId = start.getId();
  if (!pollId) throw new Error(translate('client.pollHasNoEventId'));
  const poll = parsePollStart(start.getContent());
  if (!poll) throw new Error(translate('client.unsupportedPoll'));
  return { pollId, poll };
}

/** An empty selection withdraws the user's vote. */
export async function votePoll(roomId: string, start: MatrixEvent, answerIds: readonly string[]): Promise<void> {
  const { client } = requireRoomClient();
  const { pollId, poll } = requireParsedPoll(start);
  const valid = new Set(poll.answers.map((answer) => answer.id));
  // Applies the tally's rules before sending, so the vote isn't spoiled or cut later. With two
  // selections allowed, `['9', '1', '2', '3']` is sent as `['1', '2']` if "9" is no answer.
  // Filtering first keeps unknown ids from using up places.
  const chosen = [...new Set(answerIds)].filter((id) => valid.has(id)).slice(0, poll.maxSelections);
  const { eventType, content } = buildPollResponse(start.getType(), pollId, chosen);
  await client.sendEvent(roomId, eventType as never, content as never);
}

/**
 * The poll itself isn't parsed, so one that votePoll refuses as unsupported can still be ended.
 */
export async function endPoll(roomId: string, start: MatrixEvent): Promise<void> {
  const { client } = requireRoomClient();
  const pollId = start.getId();
  if (!pollId) throw new Error(translate('client.pollHasNoEventId'));
  const room = getLiveRoom(roomId);
  const userId = client.getUserId() ?? '';
  // The right to end is judged from the room's power levels, so this check applies only when the
  // live room is found. It uses the same rule as `canEnd` in the poll state.
  if (room && !maySenderEnd(room, userId, start.getSender() ?? '')) {
    throw new Error(translate('client.youCanTCloseThisPoll'));
  }
  const { eventType, content } = buildPollEndContent(pollId);
  await client.sendEvent(roomId, eventType as never, content as never);
}
