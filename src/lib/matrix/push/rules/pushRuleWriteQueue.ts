// Every push-rule write of every view passes this one queue, so two quick
// changes to one rule reach the server in the order they were made.
import { createSerialQueue } from '#lib/utils/serialQueue.ts';

export const pushRuleWriteTimeoutMs = 30_000;

export const pushRuleWriteQueue = createSerialQueue({
  timeoutMs: pushRuleWriteTimeoutMs,
  onTimeout: () =>
    console.warn(
      '[push rules] a write has been in flight for',
      pushRuleWriteTimeoutMs,
      'ms - letting later writes past it',
    ),
});
