// Which body a message row draws, by event type and msgtype; the first
// matching rule wins.
import { isCallEventType } from '#lib/matrix/calls/callHistory.ts';
import { isPollStartType, isVerificationRequestMessage } from '#lib/matrix/timeline/eventKinds.ts';
import { isDecryptionFailureMessage } from '../encryption/decryptionTexts.ts';

export type MessageBodyKind =
  | 'call'
  | 'none'
  | 'poll'
  | 'undecryptable'
  | 'sticker'
  | 'image'
  | 'video'
  | 'audio'
  | 'verification'
  | 'location'
  | 'file'
  | 'edit'
  | 'text';

export interface MessageBodyInput {
  type: string;
  msgtype: string;
  hasCallSummary: boolean;
  isEditing: boolean;
}

const BY_MSGTYPE: ReadonlyMap<string, MessageBodyKind> = new Map([
  ['m.image', 'image'],
  ['m.video', 'video'],
  ['m.audio', 'audio'],
]);

export function chooseMessageBody({ type, msgtype, hasCallSummary, isEditing }: MessageBodyInput): MessageBodyKind {
  if (isCallEventType(type)) return hasCallSummary ? 'call' : 'none';
  if (isPollStartType(type)) return 'poll';
  // Still encrypted while its decryption has not ended; a failed one comes back as a message of its own msgtype.
  if (type === 'm.room.encrypted' || isDecryptionFailureMessage(type, msgtype)) return 'undecryptable';
  if (type === 'm.sticker') return 'sticker';
  const media = BY_MSGTYPE.get(msgtype);
  if (media) return media;
  if (isVerificationRequestMessage(type, msgtype)) return 'verification';
  if (msgtype === 'm.location') return 'location';
  if (msgtype === 'm.file') return 'file';
  if (isEditing) return 'edit';
  return 'text';
}

/** The bodies that show an attachment, with its caption above it. */
export function isMediaBody(kind: MessageBodyKind): kind is 'image' | 'video' | 'audio' | 'file' {
  return kind === 'image' || kind === 'video' || kind === 'audio' || kind === 'file';
}

/** Readers on a touchscreen get two avatars, elsewhere three. */
export function receiptAvatarLimit(isTouchscreen: boolean): number {
  return isTouchscreen ? 2 : 3;
}

/** The level the room asks for a state event type: its own entry, else the state default. */
export function requiredStateLevel(
  levels: { events?: Record<string, number>; state_default?: number },
  eventType: string,
): number {
  const own = levels.events?.[eventType];
  if (typeof own === 'number') return own;
  return typeof levels.state_default === 'number' ? levels.state_default : 50;
}
