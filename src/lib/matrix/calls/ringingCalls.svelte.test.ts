/*
 * Runs the things a person can do to a ringing call against a fake Android shell and checks the
 * ring set, the tone and the native calls that follow. The ring state lives in the module and
 * outlasts a test, so each test sets it through `ringing` before acting, and the call state is
 * reset beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeAndroidShell, type FakeAndroidShell } from '../../../../test/fakes/androidShell.ts';
import {
  acceptRingingCall,
  declineRingingCall,
  isRingFresh,
  retireRingingCall,
  ringingCalls,
  ringToneState,
} from './ringingCalls.svelte.ts';
import { voiceCallState } from './voiceCallState.svelte.ts';

let shell: FakeAndroidShell;
let stopped: string[];

/** The driver's state: rooms ringing in this order, the first one playing the tone. */
function ringing(...roomIds: string[]): void {
  ringingCalls.ringing = roomIds;
  ringingCalls.declined = new Set();
  const first = roomIds[0] ?? null;
  // Stopping the tone records its room, so `stopped` tells whose tone ended and how often.
  ringToneState.ringTone = first ? { stop: () => void stopped.push(first) } : null;
  ringToneState.ringingRoomId = first;
  ringToneState.ringStartedAt = first ? Date.now() : null;
}

const callService = () =>
  shell.calls.filter((call) => call.plugin === 'CallService').map((call) => [call.method, call.args]);

beforeEach(() => {
  stopped = [];
  // `shell` is read only when a recorder runs, so the recorders can be built before the shell they
  // write to.
  const record = (method: string) => async (args?: unknown) =>
    void shell.calls.push({ plugin: 'CallService', method, args });
  shell = createFakeAndroidShell({
    plugins: {
      CallService: {
        dismissIncomingCall: record('dismissIncomingCall'),
        silenceIncomingCall: record('silenceIncomingCall'),
        releaseLockScreen: record('releaseLockScreen'),
      },
    },
  });
  shell.install();
  // The lock screen is released only while the user is in no call, so a room left over from
  // another test would change the expected calls.
  voiceCallState.roomId = null;
});

afterEach(() => shell.uninstall());

describe('the ring set', () => {
  it('declining a second call leaves the first one ringing with its tone', () => {
    ringing('!first', '!second');
    // The tone belongs to '!first', so it plays on, and with that room still ringing the lock
    // screen is not released.
    declineRingingCall('!second');
    expect(stopped).toEqual([]);
    expect(ringToneState.ringingRoomId).toBe('!first');
    expect(ringingCalls.ringing).toEqual(['!first']);
    expect([...ringingCalls.declined]).toEqual(['!second']);
    expect(callService()).toEqual([['dismissIncomingCall', { roomId: '!second', declined: true }]]);
  });

  it('declining the last ringing room stops the tone and releases the lock screen', () => {
    ringing('!only');
    declineRingingCall('!only');
    expect(stopped).toEqual(['!only']);
    // The ring started just now, so it can only stop being fresh because its start time was
    // cleared.
    expect(isRingFresh()).toBe(false);
    expect(callService()).toEqual([
      ['dismissIncomingCall', { roomId: '!only', declined: true }],
      ['releaseLockScreen', undefined],
    ]);
  });

  it('declining while in another call keeps the lock screen', () => {
    ringing('!only');
    voiceCallState.roomId = '!elsewhere';
    declineRingingCall('!only');
    expect(callService()).toEqual([['dismissIncomingCall', { roomId: '!only', declined: true }]]);
  });

  it('accepting stops the tone at once but keeps the room ringing until the driver sees the user join', () => {
    ringing('!r');
    // Accepting changes neither the ring set nor the declined set; it only ends the tone and
    // silences the native ring.
    acceptRingingCall('!r');
    expect(stopped).toEqual(['!r']);
    expect(ringingCalls.ringing).toEqual(['!r']);
    expect(callService()).toEqual([['silenceIncomingCall', { roomId: '!r' }]]);
  });

  it('retiring a call that stopped ringing dismisses it undeclined', () => {
    // With no rooms given, the ring set is empty, which is what lets the lock screen be released
    // after the dismissal.
    ringing();
    retireRingingCall('!gone', false);
    expect(callService()).toEqual([
      ['dismissIncomingCall', { roomId: '!gone', declined: false }],
      ['releaseLockScreen', undefined],
    ]);
  });

  it('off Android nothing reaches a call service', () => {
    shell.uninstall();
    ringing('!r');
    declineRingingCall('!r');
    expect(callService()).toEqual([]);
  });
});
