import type { Room } from 'matrix-js-sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '#lib/stores/authState.svelte.ts';

const services = vi.hoisted(() => ({ setServerAcl: vi.fn() }));
vi.mock('#lib/matrix/rooms/acl/serverAcl.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/rooms/acl/serverAcl.ts')>()),
  setServerAcl: services.setServerAcl,
}));

const { ServerAclEditorModel } = await import('./serverAclEditor.svelte.ts');

function roomWithAcl(content: Record<string, unknown> | null): Room {
  return {
    roomId: '!room:hs',
    currentState: { getStateEvents: () => (content ? { getContent: () => content } : null) },
  } as unknown as Room;
}

beforeEach(() => {
  vi.resetAllMocks();
  services.setServerAcl.mockResolvedValue(undefined);
  AuthState.userId = '@me:home.example:8448';
});

describe('the fields', () => {
  it('start from the room list, or allow everyone without one', () => {
    const none = new ServerAclEditorModel(roomWithAcl(null));
    expect([none.allowText, none.denyText, none.allowIpLiterals, none.hasAcl]).toEqual(['*', '', true, false]);
    const some = new ServerAclEditorModel(
      roomWithAcl({ allow: ['*', 7], deny: ['a.example', 'b.example'], allow_ip_literals: false }),
    );
    expect([some.allowText, some.denyText, some.allowIpLiterals, some.hasAcl]).toEqual([
      '*',
      'a.example\nb.example',
      false,
      true,
    ]);
  });

  it('follow a new list from sync, except while they hold unsaved edits', () => {
    const model = new ServerAclEditorModel(roomWithAcl(null));
    model.takeFromRoom({ allow: ['*'], deny: ['first.example'] });
    expect(model.denyText).toBe('first.example');
    model.denyText = 'typed.example';
    model.takeFromRoom({ allow: ['*'], deny: ['second.example'] });
    expect(model.denyText).toBe('typed.example');
    expect(model.changedElsewhere).toBe(true);
    // The same content seen again changes nothing.
    model.denyText = 'first.example';
    model.takeFromRoom({ allow: ['*'], deny: ['second.example'] });
    expect(model.denyText).toBe('first.example');
  });
});

describe('saving', () => {
  it('asks a second press for a list that bans the own server, and again after any edit', async () => {
    const model = new ServerAclEditorModel(roomWithAcl(null));
    model.denyText = 'HOME.example';
    expect(model.warnings).toEqual([
      'This configuration bans your own server (home.example:8448), which will break federation.',
    ]);
    await model.save();
    expect(model.confirmingOwnBan).toBe(true);
    expect(services.setServerAcl).not.toHaveBeenCalled();
    model.denyText = 'home.example\nother.example';
    expect(model.confirmingOwnBan).toBe(false);
    await model.save();
    await model.save();
    expect(services.setServerAcl).toHaveBeenCalledTimes(1);
    expect(services.setServerAcl.mock.calls[0]?.[1]).toEqual({
      allow: ['*'],
      deny: ['home.example', 'other.example'],
      allowIpLiterals: true,
    });
    model.dispose();
  });

  it('saves other lists at once, and a failure keeps the fields with the message', async () => {
    const model = new ServerAclEditorModel(roomWithAcl(null));
    model.denyText = 'a.example, a.example';
    services.setServerAcl.mockRejectedValueOnce(new Error(''));
    await model.save();
    expect(model.message).toBe('Failed to save server ACL');
    expect(model.edited).toBe(true);
    await model.save();
    expect(model.saved.shown).toBe(true);
    expect(model.edited).toBe(false);
    model.dispose();
  });
});
