// What the raw row of an event shows, read from the event as it is now:
// decryption and redaction change an event in place.
import type { MatrixEvent } from 'matrix-js-sdk';
import { formatWithPatternOrFallback } from '#lib/time/timeFormat.ts';

const TIME_PATTERN = 'HH:mm:ss';

export interface DebugEventRow {
  time: string;
  type: string;
  sender: string;
  /** Present for state events; may be the empty text. */
  stateKey: string | undefined;
  id: string;
  redacted: boolean;
  decryptionFailure: string | null;
  content: string;
}

export function describeDebugEvent(event: MatrixEvent): DebugEventRow {
  const ts = event.getTs();
  // An event that could not be decrypted is shown as it came: the client library stands a notice in for it.
  const undecrypted = event.isDecryptionFailure();
  return {
    time: ts ? formatWithPatternOrFallback(ts, TIME_PATTERN, TIME_PATTERN) : '-',
    type: undecrypted ? event.getWireType() : event.getType(),
    sender: event.getSender() || '-',
    stateKey: event.getStateKey(),
    id: event.getId() || '-',
    redacted: event.isRedacted(),
    decryptionFailure: event.decryptionFailureReason ?? null,
    content: JSON.stringify(undecrypted ? event.getWireContent() : event.getContent(), null, 2),
  };
}
