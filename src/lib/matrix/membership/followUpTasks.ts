// What is still owed after a creation (the space link, the direct-chat
// record), remembered until it lands and retried on request.
import { translate } from '#lib/i18n/translate.ts';
import { registerClientCacheReset } from '#lib/matrix/client/clientCacheResets.ts';
import { clientIfCurrent, peekClientTicket, type ClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { asSentence, matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { addRoomToSpace } from '#lib/matrix/spaces/spaceChildren.ts';
import { recordDirectRoom } from './directChats.ts';

export type FollowUpTask =
  { kind: 'space-link'; spaceId: string; roomId: string } | { kind: 'dm-account-data'; userId: string; roomId: string };

export type FollowUpOutcome =
  | { status: 'none' }
  | { status: 'ok' }
  | { status: 'failed'; task: FollowUpTask; message: string }
  | { status: 'unconfirmed'; task: FollowUpTask; message: string };

export const FOLLOW_UP_CONFIRM_MS = 30_000;

const tasks = new Map<string, FollowUpTask>();

export const followUpRegistry = {
  /** A new task for the same room replaces the old. */
  record(task: FollowUpTask): void {
    tasks.set(task.roomId, task);
  },
  clear(roomId: string): void {
    tasks.delete(roomId);
  },
  findDm(userId: string): Extract<FollowUpTask, { kind: 'dm-account-data' }> | null {
    for (const task of tasks.values()) if (task.kind === 'dm-account-data' && task.userId === userId) return task;
    return null;
  },
  reset(): void {
    tasks.clear();
  },
  all(): FollowUpTask[] {
    return [...tasks.values()];
  },
};

registerClientCacheReset('roomCreationFollowUps', () => followUpRegistry.reset());

function detailSentence(error: unknown): string {
  return asSentence(matrixErrorText(error, translate('roomCreationOutcome.theServerRejectedTheChange')));
}

export function followUpFailureMessage(task: FollowUpTask, error: unknown): string {
  const key =
    task.kind === 'space-link'
      ? 'roomCreationOutcome.theRoomWasCreatedButAdding'
      : 'roomCreationOutcome.theDirectMessageWasCreatedBut';
  return translate(key, { detailSentence: detailSentence(error) });
}

export function followUpUnconfirmedMessage(task: FollowUpTask): string {
  return translate(
    task.kind === 'space-link'
      ? 'roomCreationOutcome.theRoomWasCreatedButAdding2'
      : 'roomCreationOutcome.theDirectMessageWasCreatedBut2',
  );
}

async function performTask(task: FollowUpTask): Promise<void> {
  if (task.kind === 'space-link') await addRoomToSpace(task.spaceId, task.roomId);
  else await recordDirectRoom(requireRoomClient().client, task.userId, task.roomId);
}

/** Runs the task once, without a time limit; the registry follows its result while the client stays. */
export async function runFollowUpTask(
  task: FollowUpTask,
  ticket: ClientTicket = peekClientTicket(),
): Promise<FollowUpOutcome> {
  try {
    await performTask(task);
    if (clientIfCurrent(ticket)) followUpRegistry.clear(task.roomId);
    return { status: 'ok' };
  } catch (error) {
    if (clientIfCurrent(ticket)) followUpRegistry.record(task);
    return { status: 'failed', task, message: followUpFailureMessage(task, error) };
  }
}

/**
 * Runs the task against the confirmation timer. When the timer wins the task
 * stays registered and keeps running: a late success still clears it, a late
 * failure records it again. Never throws.
 */
export async function retryFollowUpTask(task: FollowUpTask): Promise<FollowUpOutcome> {
  const ticket = peekClientTicket();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<'expired'>((resolve) => {
    timer = setTimeout(() => resolve('expired'), FOLLOW_UP_CONFIRM_MS);
  });
  const first = await Promise.race([runFollowUpTask(task, ticket), expired]);
  clearTimeout(timer);
  if (first !== 'expired') return first;
  if (clientIfCurrent(ticket)) followUpRegistry.record(task);
  return { status: 'unconfirmed', task, message: followUpUnconfirmedMessage(task) };
}
