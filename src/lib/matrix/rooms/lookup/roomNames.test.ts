// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { member, offlineClient, OWN_USER, roomWithState } from '../../../../../test/unit/roomFixtures.ts';
import { displayNameOrId, getMemberDisplayName, getRoomDisplayName, getSenderDisplayName } from './roomNames.ts';

const INVITER = '@alice:example.org';
const ROOM = '!room:example.org';

let client: ReturnType<typeof offlineClient>;
// getRoomDisplayName asks the active client for the own user id, which decides whose name is left
// out of an invite's label.
beforeEach(() => {
  client = offlineClient();
  setActiveClient(client);
});
// The setting is shared by the whole module graph, so a test that turns it on would otherwise
// change the labels in the tests after it.
afterEach(() => {
  detachActiveClient();
  AppSettings.showMatrixIds = false;
});

describe('displayNameOrId', () => {
  const userId = '@bob:example.org';
  it.each([
    ['a plain name', 'Bob', 'Bob'],
    ['a name with blanks around it', '  Bob  ', 'Bob'],
    ['a name followed by the own id in parentheses', 'Bob (@bob:example.org)', 'Bob'],
    ['a name followed by another id', 'Bob (@b:x.org:8448)', 'Bob'],
    ['only an id in parentheses', '(@bob:example.org)', userId],
    ['parentheses that hold no user id', 'Bob (the builder)', 'Bob (the builder)'],
    ['an id without a server part', 'Bob (@bob:)', 'Bob (@bob:)'],
    ['an id with a blank inside', 'Bob (@bob :example.org)', 'Bob (@bob :example.org)'],
    ['the user id itself', userId, userId],
    ['nothing', undefined, userId],
    ['blanks', '   ', userId],
  ])('%s: %j → %j', (_name, displayName, expected) => {
    expect(displayNameOrId({ userId, displayName })).toBe(expected);
  });

  // preferId is tested first, so the name is not even read.
  it('shows the user id whatever the name when ids are preferred', () => {
    expect(displayNameOrId({ userId, displayName: 'Bob' }, { preferId: true })).toBe(userId);
  });
});

describe('getMemberDisplayName', () => {
  it('labels a member by the display name, or by the id under the showMatrixIds setting', () => {
    const room = roomWithState(client, ROOM, [
      member(OWN_USER, 'join'),
      member(INVITER, 'join', { displayname: 'Alice (@alice:example.org)' }),
    ]);
    expect(getMemberDisplayName(room, INVITER)).toBe('Alice');
    expect(getMemberDisplayName(room, '@stranger:example.org')).toBe('@stranger:example.org');
    // The setting is read at each call, so the same room gives another label without being
    // rebuilt.
    AppSettings.showMatrixIds = true;
    expect(getMemberDisplayName(room, INVITER)).toBe(INVITER);
  });
});

describe('getSenderDisplayName', () => {
  const ALICE = '@alice:example.org';
  const MALLORY = '@mallory:evil.example';
  const EVE = '@eve:evil.example';
  const BOB = '@bob:example.org';
  // A function rather than a room, because the client exists only once beforeEach has run, after
  // this describe body was evaluated.
  const namesakes = () =>
    roomWithState(client, ROOM, [
      member(OWN_USER, 'join'),
      member(ALICE, 'join', { displayname: 'Alice' }),
      member(MALLORY, 'join', { displayname: 'Alice' }),
      member(EVE, 'join', { displayname: 'Alice (@alice:example.org)' }),
      member(BOB, 'join', { displayname: 'Bob' }),
    ]);

  // Eve's name loses its trailing id and becomes "Alice", a name that Alice and Mallory also hold,
  // so her own id is put beside it. Looking up "Bob" finds only Bob himself, and a stranger's
  // label is already the id and is returned as it is.
  it.each([
    ['a member who shares the name', ALICE, `Alice (${ALICE})`],
    ['the other member of that name', MALLORY, `Alice (${MALLORY})`],
    ['a member whose name carries a user id of another', EVE, `Alice (${EVE})`],
    ['a member with a name of their own', BOB, 'Bob'],
    ['someone the room holds no member for', '@stranger:example.org', '@stranger:example.org'],
  ])('%s: %s → %j', (_name, userId, expected) => {
    expect(getSenderDisplayName(namesakes(), userId)).toBe(expected);
  });

  // The label equals the user id here, which ends getSenderDisplayName early; otherwise the id
  // could appear twice.
  it('shows only the user id under the showMatrixIds setting', () => {
    AppSettings.showMatrixIds = true;
    expect(getSenderDisplayName(namesakes(), MALLORY)).toBe(MALLORY);
  });
});

describe('getRoomDisplayName of invites', () => {
  // The sender of the user's own invite event is the inviter, and inviteLabel reads it from there
  // when no other member can be named.
  const invitedBy = (sender: string) => member(OWN_USER, 'invite', { sender });

  // Dave has left and the user's own entry is skipped, which leaves Alice and Carol, joined with a
  // comma.
  it('names an unnamed invite after the other members, joined or invited', () => {
    const room = roomWithState(client, ROOM, [
      invitedBy(INVITER),
      member(INVITER, 'join', { displayname: 'Alice' }),
      member('@carol:example.org', 'invite', { displayname: 'Carol', sender: INVITER }),
      member('@dave:example.org', 'leave', { displayname: 'Dave' }),
    ]);
    expect(getRoomDisplayName(room)).toBe('Alice, Carol');
  });

  // No other member yields a name, so the label comes from the sender of the own invite event;
  // without a member record for that sender, the bare id is used.
  it('falls back to the inviter id when the inviter is no member the client holds', () => {
    const room = roomWithState(client, ROOM, [invitedBy(INVITER)]);
    expect(getRoomDisplayName(room)).toBe(INVITER);
  });

  // The inviter is a joined member in these rooms, so labelling by people would give a different
  // text. Either a name or an alias is enough to skip that path and use the library's room name.
  it.each([
    ['a name', { type: 'm.room.name', content: { name: 'Book club' } }, 'Book club'],
    ['an alias', { type: 'm.room.canonical_alias', content: { alias: '#books:example.org' } }, '#books:example.org'],
  ])('keeps the room name of an invite that has %s', (_name, state, expected) => {
    const room = roomWithState(client, ROOM, [invitedBy(INVITER), member(INVITER, 'join'), state]);
    expect(getRoomDisplayName(room)).toBe(expected);
  });
});
