// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { FollowUpOutcome, FollowUpTask } from '#lib/matrix/membership/followUpTasks.ts';
import {
  QuickActionsModel,
  quickActionEntries,
  type QuickActionsServices,
  type QuickActionScope,
} from './quickActionsModel.svelte.ts';

// At home the compact menu drops the DM and room entries. In a space there is a single entry, and
// it needs both the full menu and the right to add rooms; otherwise the list is empty.
describe('quickActionEntries', () => {
  it.each<[string, QuickActionScope, string[]]>([
    [
      'home',
      { compact: false, spaceId: null, canManageSpaceChildren: false },
      ['New DM', 'Create new room', 'Create new space', 'Join room by address'],
    ],
    [
      'home, compact',
      { compact: true, spaceId: null, canManageSpaceChildren: false },
      ['Create new space', 'Join room by address'],
    ],
    [
      'a space the user manages',
      { compact: false, spaceId: '!s', canManageSpaceChildren: true },
      ['Create room in space'],
    ],
    ['a space the user may not add rooms to', { compact: false, spaceId: '!s', canManageSpaceChildren: false }, []],
    ['a space, compact', { compact: true, spaceId: '!s', canManageSpaceChildren: true }, []],
  ])('%s', (_name, scope, labels) => {
    expect(quickActionEntries(scope).map((entry) => entry.label)).toEqual(labels);
  });
});

/**
 * The error's own message is "raw" while the server's text sits in data.error, so a test can tell
 * which of the two reaches the user. As a function it makes a new error for each rejection.
 */
const forbidden = () =>
  Object.assign(new Error('raw'), { errcode: 'M_FORBIDDEN', data: { error: 'You are not invited' } });
const linkTask: FollowUpTask = { kind: 'space-link', spaceId: '!space', roomId: '!new' };

/**
 * Gives a full set of services in which each request succeeds, with new mocks per call so that
 * call counts start at zero. The overrides are spread last and win over the defaults.
 */
function services(overrides: Partial<QuickActionsServices> = {}): QuickActionsServices {
  const live: QuickActionsServices = {
    createPrivateRoom: vi.fn(() =>
      Promise.resolve({ roomId: '!new', followUp: { status: 'none' } as FollowUpOutcome }),
    ),
    createSpace: vi.fn(() => Promise.resolve('!space-new')),
    joinRoomByIdOrAlias: vi.fn(() => Promise.resolve('!joined')),
    knockOnRoom: vi.fn(() => Promise.resolve('!knocked')),
    openDirectMessage: vi.fn(() => Promise.resolve({ roomId: '!dm', followUp: { status: 'ok' } as FollowUpOutcome })),
    retryFollowUpTask: vi.fn(() => Promise.resolve({ status: 'ok' } as FollowUpOutcome)),
    isCryptoReady: () => true,
    // Asks through live at the time of the call, so a test that overrides only isCryptoReady gets
    // a matching answer here as well.
    untilCryptoSettled: () => Promise.resolve(live.isCryptoReady()),
    encryptNewDms: () => true,
    isRoomEncrypted: () => false,
    canManageSpaceChildren: () => true,
    selectRoom: vi.fn(),
    selectSpace: vi.fn(),
    openModal: vi.fn(),
    closeModal: vi.fn(),
    showErrorToast: vi.fn(),
    ...overrides,
  };
  return live;
}

/**
 * Wires a model to the services and links the two modal mocks. Both are replaced on the object
 * passed in, so an openModal given as an override is not used, and later expectations on live see
 * the mocks made here.
 */
function model(live: QuickActionsServices, spaceId: string | null = null, onaction = vi.fn()) {
  // The real closeModal calls the close callback given to openModal; so does this one.
  let onClose: (() => void) | null = null;
  live.openModal = vi.fn((_id: string, close: () => void) => {
    onClose = close;
  });
  // The earlier mock is kept before it is replaced; calling live.closeModal inside the new one
  // would recurse without end.
  const close = live.closeModal;
  live.closeModal = vi.fn(() => {
    (close as () => void)();
    onClose?.();
  });
  // The space and the callback are handed over through a function, not as fixed values.
  return new QuickActionsModel(() => ({ spaceId, onaction }), live);
}

describe('QuickActionsModel', () => {
  it('opens an action with its fields reset, the DM encryption from the setting, after telling the owner', () => {
    const onaction = vi.fn();
    const live = services();
    const m = model(live, null, onaction);
    m.open('join-room');
    // The name and the offer are dirtied on purpose, so that the next open has something to reset.
    m.name = '#x:y';
    m.knockOffered = true;
    m.open('create-dm');
    expect(onaction).toHaveBeenCalledTimes(2);
    expect(live.openModal).toHaveBeenLastCalledWith('quick-actions', expect.any(Function));
    expect(m).toMatchObject({
      openAction: 'create-dm',
      name: '',
      knockOffered: false,
      encrypt: true,
      title: 'New direct message',
    });
    m.open('create-room');
    // A room starts without encryption even though the setting for new DMs is on.
    expect(m.encrypt).toBe(false);
    m.close();
    expect(m.openAction).toBeNull();
  });

  it('creates a room in the space with encryption and video as asked, selects it and toasts a failed space link with a retry', async () => {
    // The outcome carries the task along with the message, so the same link can be tried again.
    const failed: FollowUpOutcome = { status: 'failed', task: linkTask, message: 'Adding to the space failed.' };
    const live = services({
      createPrivateRoom: vi.fn(() => Promise.resolve({ roomId: '!new', followUp: failed })),
      retryFollowUpTask: vi
        .fn<QuickActionsServices['retryFollowUpTask']>()
        .mockResolvedValueOnce({ status: 'unconfirmed', task: linkTask, message: 'Not confirmed yet.' })
        .mockResolvedValueOnce({ status: 'ok' }),
    });
    const m = model(live, '!space');
    m.open('create-room');
    expect(m.title).toBe('Create room in space');
    m.name = '  Plans ';
    m.encrypt = true;
    m.videoRoom = true;
    m.enter();
    await vi.waitFor(() => expect(live.selectRoom).toHaveBeenCalledWith('!new'));
    // The arguments are the name without its outer spaces, the topic, the space, encryption and
    // video, in that order.
    expect(live.createPrivateRoom).toHaveBeenCalledWith('Plans', '', '!space', true, true);
    expect(m.openAction).toBeNull();

    const toast = vi.mocked(live.showErrorToast);
    expect(toast).toHaveBeenLastCalledWith('Adding to the space failed.', {
      label: 'Retry',
      run: expect.any(Function),
    });
    // Runs what the toast's Retry button would. The first retry comes back unconfirmed and raises
    // a second toast with its own retry.
    toast.mock.lastCall![1]!.run();
    await vi.waitFor(() => expect(toast).toHaveBeenLastCalledWith('Not confirmed yet.', expect.anything()));
    toast.mock.lastCall![1]!.run();
    await vi.waitFor(() => expect(live.retryFollowUpTask).toHaveBeenCalledTimes(2));
    // The second retry succeeds and adds no toast, so the count stays at the creation's failure
    // plus the unconfirmed link.
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it('makes rooms unencrypted when the engine does not run', async () => {
    // The default untilCryptoSettled follows this override and resolves to false, so the ticked
    // encryption is sent as false.
    const live = services({ isCryptoReady: () => false });
    const m = model(live);
    m.open('create-room');
    m.name = 'Plain';
    m.encrypt = true;
    await m.submit();
    expect(live.createPrivateRoom).toHaveBeenCalledWith('Plain', '', null, false, false);
  });

  it('does nothing on Enter with a blank name or while busy', async () => {
    let finish!: (value: string) => void;
    // The promise's executor runs as soon as createSpace is called, so finish is set by then and
    // the request stays open until the test calls it.
    const live = services({ createSpace: vi.fn(() => new Promise<string>((resolve) => (finish = resolve))) });
    const m = model(live);
    m.open('create-space');
    m.name = '   ';
    m.enter();
    expect(live.createSpace).not.toHaveBeenCalled();
    m.name = 'Team';
    m.enter();
    // Busy has to be set before enter returns, as nothing is awaited here; that is what stops the
    // second Enter from creating another space.
    expect(m.busy).toBe(true);
    m.enter();
    expect(live.createSpace).toHaveBeenCalledTimes(1);
    finish('!team');
    // A new space opens as a space, never as a chat room.
    await vi.waitFor(() => expect(live.selectSpace).toHaveBeenCalledWith('!team'));
    expect(live.selectRoom).not.toHaveBeenCalled();
    expect(m.busy).toBe(false);
  });

  it('refuses an address without "#" or "!" and sends nothing', async () => {
    const live = services();
    const m = model(live);
    m.open('join-room');
    m.name = 'room:server.com';
    await m.submit();
    expect(m.error).toBe('Enter a room address (#room:server.com) or room ID (!id:server.com)');
    expect(live.joinRoomByIdOrAlias).not.toHaveBeenCalled();
    expect(m.busy).toBe(false);
  });

  it('offers a request to join after M_FORBIDDEN, withdraws it on an edit, and after sending only closes', async () => {
    const live = services({ joinRoomByIdOrAlias: vi.fn(() => Promise.reject(forbidden())) });
    const m = model(live);
    m.open('join-room');
    m.name = '#club:example.org';
    await m.submit();
    // The message joins the app's own sentence for the code with the server's text, and a full
    // stop closes it.
    expect(m).toMatchObject({
      error: "You don't have permission to do that. The server said: You are not invited.",
      knockOffered: true,
      openAction: 'join-room',
    });
    expect(m.primary?.label).toBe('Request to join');
    // Editing the address takes back both the error and the offer, since they belonged to the
    // address that was refused.
    m.addressEdited();
    expect(m).toMatchObject({ error: '', knockOffered: false });
    expect(m.primary?.label).toBe('Join');

    // The join is refused again, which brings the offer back for the steps below.
    await m.submit();
    m.knockReason = '  ';
    m.enter();
    await vi.waitFor(() => expect(m.knockSent).toBe(true));
    // A reason of only spaces is sent as undefined, not as an empty string.
    expect(live.knockOnRoom).toHaveBeenCalledWith('#club:example.org', undefined);
    expect(m.primary).toBeNull();
    expect(m.cancelLabel).toBe('Close');
    // With the request sent there is no primary action left, and Enter closes the dialog.
    m.enter();
    expect(m.openAction).toBeNull();
  });

  // Only a join refused with M_FORBIDDEN may lead to a request to join. The last row has that very
  // code but comes from creating a room, and the row with no fields is an error without any code.
  it.each([
    ['a join the server cannot route', 'join-room', { errcode: 'M_NOT_FOUND', data: { error: 'No such room' } }],
    ['a join refused for its rate', 'join-room', { errcode: 'M_LIMIT_EXCEEDED', data: { error: 'Too many requests' } }],
    ['a join that never reached the server', 'join-room', {}],
    ['a room creation the server forbids', 'create-room', { errcode: 'M_FORBIDDEN', data: { error: 'Not allowed' } }],
  ] as const)('offers no request to join after %s', async (_name, action, fields) => {
    const refused = () => Promise.reject(Object.assign(new Error('raw'), fields));
    // Both services refuse alike, so the action in the row decides which of them is met.
    const live = services({ joinRoomByIdOrAlias: vi.fn(refused), createPrivateRoom: vi.fn(refused) });
    const m = model(live);
    m.open(action);
    m.name = action === 'join-room' ? '#club:example.org' : 'Plans';
    await m.submit();
    expect(m.error).not.toBe('');
    expect(m.knockOffered).toBe(false);
    expect(m.primary?.kind).toBe('submit');
  });

  it('keeps the request form with its error when the request to join fails', async () => {
    const live = services({
      joinRoomByIdOrAlias: vi.fn(() => Promise.reject(forbidden())),
      knockOnRoom: vi.fn(() => Promise.reject(new Error(''))),
    });
    const m = model(live);
    m.open('join-room');
    m.name = '#club:example.org';
    await m.submit();
    m.knockReason = 'I am a member of the club';
    await m.requestToJoin();
    expect(live.knockOnRoom).toHaveBeenCalledWith('#club:example.org', 'I am a member of the club');
    // The server gave no text, so a fixed message is shown; the offer stays and busy is cleared,
    // so the request can be sent again.
    expect(m).toMatchObject({
      error: 'Could not send the join request',
      knockOffered: true,
      knockSent: false,
      busy: false,
    });
  });

  it('warns about an existing unencrypted DM while encryption was wanted and navigates only on "Open the DM"', async () => {
    // The warning needs two things at once: encryption wanted, here from the setting, and an
    // existing room that isRoomEncrypted reports as plain, as the default does.
    const live = services({
      openDirectMessage: vi.fn(() =>
        Promise.resolve({ roomId: '!old', followUp: { status: 'none' } as FollowUpOutcome }),
      ),
    });
    const m = model(live);
    m.open('create-dm');
    await m.startDirectMessage('@friend:example.org');
    expect(live.openDirectMessage).toHaveBeenCalledWith('@friend:example.org', true);
    expect(m.dmWarning).toMatch(/^You already have a direct message with this user/);
    // Until the user confirms, the room id is only held back: nothing is selected before
    // openWarnedDm.
    expect(live.selectRoom).not.toHaveBeenCalled();
    m.openWarnedDm();
    expect(live.selectRoom).toHaveBeenCalledWith('!old');
    expect(m.openAction).toBeNull();
  });

  // Each row takes away one of the warning's conditions: the first does not want encryption, the
  // second finds the room already encrypted.
  it.each([
    ['encryption not wanted', false, false],
    ['the existing DM is encrypted', true, true],
  ])('opens an existing DM at once when %s', async (_name, encrypt, roomEncrypted) => {
    const live = services({
      openDirectMessage: vi.fn(() =>
        Promise.resolve({ roomId: '!old', followUp: { status: 'none' } as FollowUpOutcome }),
      ),
      isRoomEncrypted: () => roomEncrypted,
    });
    const m = model(live);
    m.open('create-dm');
    m.encrypt = encrypt;
    await m.startDirectMessage('@friend:example.org');
    expect(live.openDirectMessage).toHaveBeenCalledWith('@friend:example.org', encrypt);
    expect(live.selectRoom).toHaveBeenCalledWith('!old');
    expect(m.dmWarning).toBe('');
  });

  it('offers the encryption choices once an engine that was still starting when the menu was made is up', () => {
    let ready = false;
    const m = model(services({ isCryptoReady: () => ready }));
    m.open('create-dm');
    expect(m.cryptoReady).toBe(false);
    // The model was made while this was false, so cryptoReady must ask the service again instead
    // of keeping its first answer.
    ready = true;
    expect(m.cryptoReady).toBe(true);
  });

  it.each([
    [
      'a direct message',
      'create-dm',
      (live: QuickActionsServices) => live.openDirectMessage,
      ['@friend:example.org', true],
    ],
    [
      'a room with encryption ticked',
      'create-room',
      (live: QuickActionsServices) => live.createPrivateRoom,
      ['Vault', '', null, true, false],
    ],
  ] as const)(
    'waits for an engine still starting before making %s, and makes it encrypted once the engine runs',
    async (_case, action, made, expected) => {
      let settle: (runs: boolean) => void = () => undefined;
      const live = services({
        // This stays false even after the engine settles, so the encrypted result can only come
        // from the answer of untilCryptoSettled.
        isCryptoReady: () => false,
        untilCryptoSettled: () => new Promise<boolean>((resolve) => (settle = resolve)),
      });
      const m = model(live);
      m.open(action);
      m.name = 'Vault';
      m.encrypt = true;
      const done = action === 'create-dm' ? m.startDirectMessage('@friend:example.org') : m.submit();
      // Lets promise callbacks already queued run first, so the check below would catch a creation
      // that did not wait.
      await Promise.resolve();
      expect(made(live)).not.toHaveBeenCalled();
      expect(m.busy).toBe(true);

      // Settle does nothing until untilCryptoSettled has been called, so the model must have
      // reached its wait by now or done would never resolve.
      settle(true);
      await done;
      expect(made(live)).toHaveBeenCalledWith(...expected);
    },
  );

  it('shows a failed creation in the dialog and keeps its input', async () => {
    // The rejection is a bare object with neither message nor code, which leads to the general
    // text below.
    const live = services({ createSpace: vi.fn(() => Promise.reject({})) });
    const m = model(live);
    m.open('create-space');
    m.name = 'Team';
    m.topic = 'Work';
    await m.submit();
    // The dialog stays open with the name and topic intact, and busy is false again, so the user
    // can retry without typing anew.
    expect(m).toMatchObject({
      error: 'Something went wrong',
      name: 'Team',
      topic: 'Work',
      busy: false,
      openAction: 'create-space',
    });
  });
});
