/*
 * Drives a row shield reader through overlapping, failed and repeated reads of the crypto engine.
 * Each test calls refresh with a row and a fake ask function, settles the returned promises by
 * hand in the order it needs, waits for the handlers to run, and then looks at the reader's shield
 * and at the number of asks and change reports. Holding the answers back is what lets a test place
 * a second refresh or a dispose between a question and its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { SHIELD_COLOUR, type EventShield } from './eventShield.ts';
import { createRowShieldReader, type RowShieldInput } from './rowShield.ts';

/**
 * The baseline row; tests spread it and change one field to get a new request key, or pass it
 * unchanged to repeat the same one.
 */
const row: RowShieldInput = {
  roomEncrypted: true,
  eventId: '$e',
  eventType: 'm.room.message',
  status: null,
  securityTick: 0,
};
const red: EventShield = { colour: SHIELD_COLOUR.RED, reason: 1 };
const none: EventShield = { colour: SHIELD_COLOUR.NONE, reason: null };

/** An engine stand-in whose answers the test hands out one by one. */
function engine() {
  // Filled in call order, so pending[0] belongs to the first ask and pending[1] to the second.
  const pending: Array<{ resolve: (shield: EventShield | null) => void; reject: (error: Error) => void }> = [];
  const ask = vi.fn(
    () =>
      new Promise<EventShield | null>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { ask, pending };
}

/**
 * Promise handlers run as microtasks, ahead of a zero timeout, so the reader has handled a settled
 * answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a row shield', () => {
  it('is never asked for in an unencrypted room', () => {
    const { ask } = engine();
    const reader = createRowShieldReader(() => {});
    reader.refresh({ ...row, roomEncrypted: false }, ask);
    expect(ask).not.toHaveBeenCalled();
    expect(reader.shield).toBeNull();
  });

  it('is asked for once per key, and again after a trust change that clears it', async () => {
    const { ask, pending } = engine();
    const changes = vi.fn();
    const reader = createRowShieldReader(changes);
    reader.refresh(row, ask);
    pending[0]!.resolve(red);
    await settle();
    expect(reader.shield).toMatchObject({ icon: 'shield-x', tone: 'danger' });

    // The first answer has arrived, so the key is kept and the same row returns before asking.
    reader.refresh(row, ask);
    expect(ask).toHaveBeenCalledTimes(1);

    reader.refresh({ ...row, securityTick: 1 }, ask);
    expect(ask).toHaveBeenCalledTimes(2);
    pending[1]!.resolve(none);
    await settle();
    expect(reader.shield).toBeNull();
    // One report for red and one for the change back to null; colour NONE yields no display.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('drops a stale answer for an event the row has moved on from', async () => {
    const { ask, pending } = engine();
    const reader = createRowShieldReader(() => {});
    reader.refresh(row, ask);
    // Moves the reader from run 1 to run 2, so the answer to run 1 is ignored when it comes.
    reader.refresh({ ...row, eventId: '$other' }, ask);
    pending[0]!.resolve(red);
    await settle();
    expect(reader.shield).toBeNull();
    pending[1]!.resolve({ colour: SHIELD_COLOUR.GREY, reason: null });
    await settle();
    expect(reader.shield?.tone).toBe('warning');
  });

  it('asks again when a run was superseded before its answer came', async () => {
    const { ask, pending } = engine();
    const reader = createRowShieldReader(() => {});
    reader.refresh(row, ask);
    // The key is the same, but the first answer is still awaited: superseding that run forgets its
    // key, so the second refresh has to ask. The first promise is left unsettled.
    reader.refresh(row, ask);
    expect(ask).toHaveBeenCalledTimes(2);
    pending[1]!.resolve(red);
    await settle();
    expect(reader.shield?.tone).toBe('danger');
  });

  it('shows no shield after a failed read, and asks again next time', async () => {
    const { ask, pending } = engine();
    const reader = createRowShieldReader(() => {});
    reader.refresh(row, ask);
    pending[0]!.resolve(red);
    await settle();
    reader.refresh({ ...row, securityTick: 1 }, ask);
    // A rejection removes the red shield and also forgets the key, which is why the identical
    // refresh below makes a third ask.
    pending[1]!.reject(new Error('engine gone'));
    await settle();
    expect(reader.shield).toBeNull();
    reader.refresh({ ...row, securityTick: 1 }, ask);
    expect(ask).toHaveBeenCalledTimes(3);
  });

  it('does not report an equal shield again', async () => {
    const { ask, pending } = engine();
    const changes = vi.fn();
    const reader = createRowShieldReader(changes);
    reader.refresh(row, ask);
    pending[0]!.resolve(red);
    await settle();
    // The status is part of the key, so this asks again. The answer is a copy of red that gives
    // equal display fields, and the reader stays quiet.
    reader.refresh({ ...row, status: 'sent' }, ask);
    pending[1]!.resolve({ ...red });
    await settle();
    expect(ask).toHaveBeenCalledTimes(2);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('clears the shield when the room turns out not to be encrypted, and drops what was on its way', async () => {
    const { ask, pending } = engine();
    const reader = createRowShieldReader(() => {});
    reader.refresh(row, ask);
    pending[0]!.resolve(red);
    await settle();
    reader.refresh({ ...row, securityTick: 1 }, ask);
    // Disposing only invalidates the awaited answer. The red shield stays until the refresh with
    // an unencrypted room clears it.
    reader.dispose();
    pending[1]!.resolve({ colour: SHIELD_COLOUR.GREY, reason: null });
    await settle();
    expect(reader.shield?.tone).toBe('danger');
    reader.refresh({ ...row, roomEncrypted: false }, ask);
    expect(reader.shield).toBeNull();
  });
});
