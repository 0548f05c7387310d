/*
 * Checks the plugin host from a plugin's side: what the API object offers, where its registrations
 * land, and what disposal takes back. Most API tests build a host on a registry of their own,
 * while the host tests go through the shared registry and the map of hosts by id. Storage and
 * settings are asserted on the raw localStorage text as well as through the API. The ledger and
 * Matrix tests install small fake clients, then look at whether a send or an upload was reached.
 * Shared state is reset around each test, so no test depends on another's leftovers.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bumpClientGeneration,
  detachActiveClient,
  getClientGeneration,
  setActiveClient,
} from '#lib/matrix/client/clientHolder.ts';
import { UiHooks } from '#lib/views/room/uiHooks.ts';
import {
  createPluginApi,
  createPluginHost,
  disposePluginHost,
  getPluginHost,
  listHostedPluginIds,
  readPluginSettings,
  type PluginManifest,
} from './pluginHost.ts';
import { recentMessagesLimit, sendPluginMedia } from './pluginMatrix.ts';
import {
  createPluginRegistry,
  PLUGIN_HOOK_LISTS,
  PluginRegistry,
  registerPluginEntry,
} from './pluginRegistry.svelte.ts';
import type { PluginSettingField } from './pluginSettingsSchema.ts';
import { clearUploadLedger, isForeignUpload, recordPluginUpload, UPLOAD_LEDGER_SIZE } from './uploadLedger.ts';
import { sendGuardedMessage } from './outgoingTransforms.ts';
import { FileTooLargeError, resetUploadSizeLimit } from '#lib/matrix/uploads/uploadLimits.ts';

const manifest: PluginManifest = { id: 'test.tools', name: 'Test tools' };
/**
 * One select field is enough to tell the settings cases apart: "a" is a valid choice that differs
 * from the default "b", and a value outside the options has to fall back to "b".
 */
const schema: PluginSettingField[] = [
  {
    key: 'mode',
    type: 'select',
    label: 'Mode',
    default: 'b',
    options: [
      { value: 'a', label: 'A' },
      { value: 'b', label: 'B' },
    ],
  },
];

/**
 * Builds a host without entering it in the map of hosts, on a fresh registry unless one is passed.
 * Such a host is not found by disposePluginHost, so tests that use it clean up only through
 * disposeAll or by dropping the registry.
 */
function newHost(registry = createPluginRegistry(), plugin = manifest) {
  return { registry, host: createPluginApi({ pluginId: plugin.id, manifest: plugin, registry, appVersion: '1.2.3' }) };
}

/**
 * Sums the entries over all hook lists, so zero means that no list kept anything, whichever member
 * registered it. Without an argument it counts the shared registry.
 */
function registryEntryCount(registry = PluginRegistry): number {
  return PLUGIN_HOOK_LISTS.reduce((sum, list) => sum + registry[list].length, 0);
}

// The storage and settings tests write under fixed keys of the same plugin id, so values left by
// one would be read by the next.
beforeEach(() => {
  localStorage.clear();
});

// The id list is a fresh array, so disposing hosts while looping over it skips none. The UI hooks
// go back to null because the warning test relies on finding them not installed.
afterEach(() => {
  for (const id of listHostedPluginIds()) disposePluginHost(id);
  UiHooks.startReply = null;
  UiHooks.openPopover = null;
  clearUploadLedger();
  detachActiveClient();
  vi.restoreAllMocks();
});

describe('the API object', () => {
  // Walks the groups one level deep and pairs each "group.member" name with its typeof. Adding,
  // renaming or removing an API member fails here until the list below is changed too, which makes
  // the plugin contract explicit.
  it('hands the plugin these members and no others', () => {
    const api = newHost().host.wendle;
    const members = Object.entries(api).flatMap(([group, inner]) =>
      Object.entries(inner as object).map(([name, value]) => [`${group}.${name}`, typeof value] as const),
    );
    // The members that are not functions. Names missing from this map are expected to be functions
    // through the ?? below.
    const values = new Map([
      ['app.version', 'string'],
      ['plugin.id', 'string'],
      ['plugin.manifest', 'object'],
    ]);
    const expected = [
      'app.version',
      'plugin.id',
      'plugin.manifest',
      'commands.register',
      'composer.addButton',
      'composer.addAction',
      'composer.startReply',
      'composer.startEdit',
      'composer.insertText',
      'messages.transformOutgoing',
      'messages.transformOutgoingContent',
      'messages.transformPreviewUrl',
      'messages.onDoubleTap',
      'messages.onSwipe',
      'messages.addAction',
      'messages.decorate',
      'messages.registerEmbed',
      'room.addHeaderButton',
      'shortcuts.register',
      'ui.openPopover',
      'ui.registerPanel',
      'ui.notify',
      'events.on',
      'matrix.sendMessage',
      'matrix.sendImage',
      'matrix.sendSticker',
      'matrix.sendMedia',
      'matrix.getRoomSummary',
      'matrix.getMembers',
      'matrix.react',
      'matrix.getCurrentUserId',
      'matrix.getRecentMessages',
      'matrix.uploadMedia',
      'matrix.redactOwn',
      'unsafe.getClient',
      'storage.get',
      'storage.set',
      'storage.delete',
      'settings.define',
      'settings.get',
      'settings.onChange',
    ];
    expect(new Map(members)).toEqual(new Map(expected.map((member) => [member, values.get(member) ?? 'function'])));
    // A member outside the groups, which the walk above would not see.
    expect(new Set(Object.keys(api))).toEqual(new Set(expected.map((member) => member.split('.')[0])));
  });

  // The values are cast to never since the registrars should pass on what they get without looking
  // into it. One simple object can therefore stand for a command, a button or a transform.
  it('registers every hook member into its list under the plugin id, with the argument unchanged', () => {
    const { registry, host } = newHost();
    const api = host.wendle;
    const value = { id: 'x', label: 'X' };
    const handles = [
      [api.commands.register(value as never), 'commands'],
      [api.composer.addButton(value as never), 'composerButtons'],
      [api.composer.addAction(value as never), 'composerActions'],
      [api.messages.transformOutgoing(value as never), 'outgoingTextTransforms'],
      [api.messages.transformOutgoingContent(value as never), 'outgoingContentTransforms'],
      [api.messages.transformPreviewUrl(value as never), 'previewUrlTransforms'],
      [api.messages.onDoubleTap(value as never), 'doubleTapHandlers'],
      [api.messages.onSwipe(value as never), 'swipeHandlers'],
      [api.messages.addAction(value as never), 'messageActions'],
      [api.messages.decorate(value as never), 'decorators'],
      [api.messages.registerEmbed(value as never), 'embeds'],
      [api.room.addHeaderButton(value as never), 'headerButtons'],
      [api.shortcuts.register(value as never), 'shortcuts'],
      [api.ui.registerPanel(value), 'panels'],
    ] as const;
    // toEqual checks the entry's shape, with whatever number the registry gave it as entryId. The
    // toBe that follows is stricter: a copy of the value would pass the first check and fail the
    // second.
    for (const [, list] of handles) {
      expect(registry[list]).toEqual([{ pluginId: 'test.tools', entryId: expect.any(Number), value }]);
      expect(registry[list][0]!.value).toBe(value);
    }
    // events.on is the exception among the registrations: it takes two arguments and stores them
    // as one object, so it cannot share the table above.
    const handler = () => undefined;
    api.events.on('sync', handler);
    expect(registry.eventSubs[0]!.value).toEqual({ event: 'sync', handler });
    expect(api.app.version).toBe('1.2.3');
    expect(api.plugin).toEqual({ id: 'test.tools', manifest });

    // A handle the plugin disposed itself is not disposed again by the host.
    handles[0][0].dispose();
    // The table made 14 handles and events.on one more. One of these 15 is already disposed, so
    // disposeAll has 14 left, which is handles.length. The tick must rise once for each, and a
    // second disposal of the first handle would show up as one too many.
    const tick = registry.tick;
    host.disposeAll();
    expect(registry.tick).toBe(tick + handles.length);
    expect(registryEntryCount(registry)).toBe(0);
  });

  // Runs the same calls twice on one host, before and after the hooks are installed. That the
  // second round arrives shows that the API looks the hook up at each call and does not keep what
  // it found when the host was made.
  it('forwards reply starts to the installed hook, and only warns while none is installed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { host } = newHost();
    host.wendle.composer.startReply({ roomId: '!r', eventId: '$e' });
    host.wendle.ui.notify({ body: 'hi' });
    const popover = host.wendle.ui.openPopover({ anchor: document.body, render: () => undefined });
    // Without a hook the plugin still gets a handle, so its own cleanup code needs no special
    // case.
    expect(() => popover.dispose()).not.toThrow();
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[wendle] composer.startReply is not wired yet (pending a later build item)',
      '[wendle] ui.notify is not wired yet (pending a later build item)',
      '[wendle] ui.openPopover is not wired yet (pending a later build item)',
    ]);
    // Each call of this fake returns a new handle with its own dispose spy, so results[0] and
    // results[1] below tell the two popovers apart. The call made before installation is not among
    // the results.
    const startReply = vi.fn();
    const openPopover = vi.fn(() => ({ dispose: vi.fn() }));
    UiHooks.startReply = startReply;
    UiHooks.openPopover = openPopover;
    host.wendle.composer.startReply({ roomId: '!r', eventId: '$e' });
    const render = () => undefined;
    host.wendle.ui.openPopover({ anchor: document.body, render });
    expect(startReply).toHaveBeenCalledWith({ roomId: '!r', eventId: '$e' });
    // The manifest's name labels a popover that has none of its own.
    expect(openPopover).toHaveBeenCalledWith({ anchor: document.body, render, label: 'Test tools' });
    // The host closes the popover it opened when it goes; a handle disposed twice disposes once.
    const second = host.wendle.ui.openPopover({ anchor: document.body, render });
    // The spy is the inner handle and the plugin holds a wrapper around it. The second dispose
    // stops at the wrapper's flag, so the spy sees one call.
    second.dispose();
    second.dispose();
    expect(openPopover.mock.results[1]!.value.dispose).toHaveBeenCalledTimes(1);
    // The second popover is closed already and has left the host's set, so this closes just the
    // first one.
    host.disposeAll();
    expect(openPopover.mock.results[0]!.value.dispose).toHaveBeenCalledTimes(1);
  });

  // Covers the three ways to the fallback: text that is not JSON, a key never written, and a key
  // deleted again. The raw key is asserted too, because a changed key format would cut plugins off
  // from what they stored before.
  it('keeps plugin storage as JSON under the plugin and key, with the fallback for what cannot be read', () => {
    const { host } = newHost();
    const { storage } = host.wendle;
    storage.set('count', { n: 3 });
    expect(localStorage.getItem('wendle.plugin.test.tools.storage.count')).toBe('{"n":3}');
    expect(storage.get('count', null)).toEqual({ n: 3 });
    localStorage.setItem('wendle.plugin.test.tools.storage.bad', '{not json');
    expect(storage.get('bad', 'fallback')).toBe('fallback');
    expect(storage.get('missing', 7)).toBe(7);
    storage.delete('count');
    expect(storage.get('count', 'gone')).toBe('gone');
  });
});

describe('settings', () => {
  // The stored "a" differs from the default "b", so finding "a" after define proves that it was
  // kept and not written anew. The key "stale" is in no field of the schema and disappears from
  // storage.
  it('define writes the defaults at once, keeps what storage held for the new keys, and drops the others', () => {
    localStorage.setItem('wendle.plugin.test.tools.settings', JSON.stringify({ mode: 'a', stale: 1 }));
    const { host } = newHost();
    host.wendle.settings.define(schema);
    expect(JSON.parse(localStorage.getItem('wendle.plugin.test.tools.settings')!)).toEqual({ mode: 'a' });
    expect(host.wendle.settings.get('mode', 'x')).toBe('a');
    // Written past the API, so storage really holds the key. get still gives the fallback, because
    // each read is normalised against the schema and not just each write.
    localStorage.setItem('wendle.plugin.test.tools.settings', JSON.stringify({ mode: 'a', unnamed: 5 }));
    expect(host.wendle.settings.get('unnamed', 'fallback')).toBe('fallback');
  });

  // The check has to come before both the schema change and the write. Otherwise a plugin with a
  // broken schema would lose its stored values on the way to the error.
  it('an invalid schema throws naming the breaches and changes nothing stored', () => {
    localStorage.setItem('wendle.plugin.test.tools.settings', '{"mode":"a"}');
    const { host } = newHost();
    const twice = [
      { key: 'k', type: 'text', label: 'K' },
      { key: 'k', type: 'text', label: 'K' },
    ] as PluginSettingField[];
    expect(() => host.wendle.settings.define(twice)).toThrow(
      '[plugin test.tools] invalid settings schema: Duplicate key: "k"',
    );
    expect(localStorage.getItem('wendle.plugin.test.tools.settings')).toBe('{"mode":"a"}');
  });

  // The schema comes from the manifest here, with no call of define. "zzz" is not among the
  // options and becomes the default "b", and "other" is no field and is dropped, so listeners and
  // storage both see { mode: "b" }.
  it('setSettings stores normalised values and tells each listener in order, past one that throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { host } = newHost(createPluginRegistry(), { ...manifest, settings: schema });
    const heard: unknown[] = [];
    host.wendle.settings.onChange(() => {
      throw new Error('listener');
    });
    // Copies the values it is given, so the later assertion compares what was heard at that
    // moment.
    const second = host.wendle.settings.onChange((values) => heard.push({ ...values }));
    host.setSettings({ mode: 'zzz', other: true });
    expect(heard).toEqual([{ mode: 'b' }]);
    expect(readPluginSettings('test.tools', schema)).toEqual({ mode: 'b' });
    expect(error.mock.calls.map(([line]) => line)).toEqual(['[plugin test.tools] settings onChange threw']);
    // After the disposal a further change must not reach this listener, so the count stays at one.
    second.dispose();
    host.setSettings({ mode: 'a' });
    expect(heard).toHaveLength(1);
  });
});

describe('hosts', () => {
  // Registers into two different lists before replacing the host, then into a third afterwards, so
  // the cleanup is shown not to depend on the list.
  it('a new host for an id disposes the old one first, and disposing leaves nothing in the registry', () => {
    const first = createPluginHost('test.tools', manifest);
    first.wendle.commands.register({ name: 'one' });
    first.wendle.messages.decorate(() => null);
    const second = createPluginHost('test.tools', manifest);
    expect(PluginRegistry.commands).toEqual([]);
    expect(getPluginHost('test.tools')).toBe(second);
    second.wendle.shortcuts.register({ keys: 'ctrl+k', run: () => undefined });
    disposePluginHost('test.tools');
    expect(getPluginHost('test.tools')).toBeUndefined();
    expect(listHostedPluginIds()).toEqual([]);
    expect(registryEntryCount()).toBe(0);

    // Entries of an id without a host go too.
    registerPluginEntry(PluginRegistry, 'panels', 'test.tools', 'left over');
    // No host is left for the id by now, so no handle can remove the entry. Disposal has to clear
    // the shared registry by plugin id as well.
    disposePluginHost('test.tools');
    expect(registryEntryCount()).toBe(0);
  });
});

describe('the upload ledger', () => {
  // Fills the ledger to exactly 256 URIs, "first" and 255 others, so the next new one forces
  // something out. A forgotten URI counts as unknown and is no longer refused, which is how the
  // test observes that an entry is gone.
  it('refuses media another generation uploaded, never an unknown URI, and forgets the oldest past 256', () => {
    recordPluginUpload('mxc://hs/first', 1);
    for (let index = 0; index < UPLOAD_LEDGER_SIZE - 1; index += 1) recordPluginUpload(`mxc://hs/${index}`, 1);
    expect(isForeignUpload('mxc://hs/first', 2)).toBe(true);
    expect(isForeignUpload('mxc://hs/first', 1)).toBe(false);
    expect(isForeignUpload('mxc://hs/never', 2)).toBe(false);
    // Recording again makes it the newest: the 257th URI pushes out the next oldest instead.
    recordPluginUpload('mxc://hs/first', 1);
    recordPluginUpload('mxc://hs/late', 1);
    expect(isForeignUpload('mxc://hs/first', 2)).toBe(true);
    expect(isForeignUpload('mxc://hs/0', 2)).toBe(false);
    recordPluginUpload('mxc://hs/later', 1);
    // A full ledger's worth of new URIs pushes out everything recorded before, "first" included.
    for (let index = 0; index < UPLOAD_LEDGER_SIZE; index += 1) recordPluginUpload(`mxc://hs/again-${index}`, 1);
    expect(isForeignUpload('mxc://hs/first', 2)).toBe(false);
  });

  // One row for each place where a content can name media. In the thumbnail row the main URL is
  // one the ledger does not know, so the refusal can come only from the thumbnail.
  it.each([
    ['url', { msgtype: 'm.image', body: 'x', url: 'mxc://hs/old' }],
    ['file', { msgtype: 'm.image', body: 'x', file: { url: 'mxc://hs/old' } }],
    ['thumbnail', { msgtype: 'm.image', body: 'x', url: 'mxc://hs/new', info: { thumbnail_url: 'mxc://hs/old' } }],
    ['thumbnail file', { msgtype: 'm.image', body: 'x', info: { thumbnail_file: { url: 'mxc://hs/old' } } }],
  ])('the guarded send refuses a content naming it in its %s, sending nothing', async (_, content) => {
    const sendEvent = vi.fn();
    setActiveClient({ sendEvent } as unknown as MatrixClient);
    // Recording comes before the bump: the URI belongs to the generation in force now, and the
    // bump then makes that an earlier one. The other way round, both would match and nothing would
    // be refused.
    recordPluginUpload('mxc://hs/old', getClientGeneration());
    bumpClientGeneration();
    await expect(sendGuardedMessage('!r', content)).rejects.toThrow('Media was uploaded by a different account');
    expect(sendEvent).not.toHaveBeenCalled();
  });
});

describe('the Matrix members', () => {
  // A missing limit means 20, and numbers are cut to whole ones between 1 and 100: 2.9 gives 2 and
  // 1000 gives 100. What is not a usable number, such as the text "10" or NaN, gives 1 and not the
  // default.
  it.each([
    [undefined, 20],
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [1000, 100],
    ['10', 1],
    [Number.NaN, 1],
  ])('getRecentMessages with the limit %j returns at most %i', (limit, expected) => {
    expect(recentMessagesLimit(limit)).toBe(expected);
  });

  // The upload spy matters as much as the error: a check made only at sending time would reject
  // too, but leave an uploaded file behind on the server.
  it('sendMedia refuses a msgtype it does not send before uploading anything', async () => {
    const uploadContent = vi.fn();
    setActiveClient({
      uploadContent,
      getMediaConfig: () => Promise.resolve({}),
      getRoom: () => null,
    } as unknown as MatrixClient);
    await expect(sendPluginMedia('!r', new Blob(['x']), { msgtype: 'm.sticker' })).rejects.toThrow(
      'sendMedia: unsupported msgtype m.sticker',
    );
    expect(uploadContent).not.toHaveBeenCalled();
  });

  // The columns are the file size in bytes, the server's limit and the number of uploads expected.
  // Sizes 5 against 4 and 5 against 5 pin the comparison: only a file larger than the limit is
  // refused.
  it.each([
    ['one byte over the limit is refused before any upload', 5, 4, 0],
    ['a file of exactly the limit goes up', 5, 5, 1],
    ['a server that names no limit takes it', 5, undefined, 1],
  ])('sendMedia: %s', async (_, size, limit, uploads) => {
    // Each row names a limit of its own, so one learned from an earlier fake client must not carry
    // over.
    resetUploadSizeLimit();
    const uploadContent = vi.fn(() => Promise.resolve({ content_uri: 'mxc://server/file' }));
    setActiveClient({
      uploadContent,
      getMediaConfig: () => Promise.resolve(limit === undefined ? {} : { 'm.upload.size': limit }),
      getRoom: () => null,
      getCrypto: () => undefined,
    } as unknown as MatrixClient);
    // The text is ASCII, so repeating it size times gives a blob of exactly that many bytes.
    const sent = sendPluginMedia('!r', new Blob(['x'.repeat(size)]), { name: 'notes.txt' });
    // The same rejected promise is awaited twice, once for the error and once for the fields that
    // a caller can read from it.
    if (uploads === 0) {
      await expect(sent).rejects.toThrow(new FileTooLargeError('notes.txt', size, limit!));
      await expect(sent).rejects.toMatchObject({ fileName: 'notes.txt', size, limit });
    } else {
      // What happens after the upload is another test's: this one counts transfers.
      await sent.catch(() => undefined);
    }
    expect(uploadContent).toHaveBeenCalledTimes(uploads);
  });
});
