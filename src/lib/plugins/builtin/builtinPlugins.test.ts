/*
 * Runs the built-in plugins against a registry and plugin API, then calls what they registered.
 * The load helper picks a plugin by id, seeds its stored settings if given, builds a fresh
 * registry and host and runs onload; the tests read the registry's lists and invoke the entries.
 * Plugin modules are shared between tests, so load records each one and afterEach unloads it,
 * unless the test did so itself. Replacement rules are tested on applyReplacementRules directly,
 * then through two plugins to compare how they treat case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPluginApi } from '../pluginHost.ts';
import { createPluginRegistry, type PluginCommandValue } from '../pluginRegistry.svelte.ts';
import { builtinPlugins } from './builtinPlugins.ts';
import { applyReplacementRules } from './replacementRules.ts';

beforeEach(() => {
  localStorage.clear();
});

// The modules are the page's one instance each, as the loader uses them: every load is unloaded again.
const loaded: { onunload?(): unknown }[] = [];

afterEach(() => {
  // splice(0) empties the list while handing back its entries, so the next test starts with
  // nothing left to unload.
  for (const module of loaded.splice(0)) module.onunload?.();
  vi.restoreAllMocks();
});

function load(id: string, stored?: Record<string, unknown>) {
  const plugin = builtinPlugins().find((candidate) => candidate.manifest.id === id)!;
  // Stored before onload runs, so the plugin's first registrations already follow these settings.
  // Without a stored value the plugin falls back to its defaults, since beforeEach cleared the
  // storage.
  if (stored) localStorage.setItem(`wendle.plugin.${id}.settings`, JSON.stringify(stored));
  const registry = createPluginRegistry();
  const host = createPluginApi({ pluginId: id, manifest: plugin.manifest, registry, appVersion: '1.0.0' });
  plugin.module.onload(host.wendle);
  loaded.push(plugin.module);
  return { registry, host, plugin };
}

describe('the built-in list', () => {
  it('holds the four plugins in order, enabled by default, with their manifests', () => {
    // The comparison is order-sensitive, so moving a plugin, a capability or a settings field in
    // its list fails here. A manifest without settings counts as an empty list.
    expect(
      builtinPlugins().map(({ manifest, defaultEnabled }) => [
        manifest.id,
        manifest.name,
        manifest.capabilities,
        manifest.settings?.map((field) => field.key) ?? [],
        defaultEnabled,
      ]),
    ).toEqual([
      ['wendle.slash-fun', 'Fun slash commands', ['commands'], [], true],
      [
        'wendle.double-tap-reply',
        'Double-tap & swipe actions',
        ['composer', 'messages:read', 'messages:send'],
        ['ownAction', 'otherAction', 'reaction', 'swipeEnabled'],
        true,
      ],
      ['wendle.text-replacer', 'Text replacer', ['messages:send'], ['rules'], true],
      ['wendle.preview-rewriter', 'Link preview rewriter', ['messages:read'], ['rules'], true],
    ]);
    for (const { manifest } of builtinPlugins()) {
      expect([manifest.version, manifest.author, manifest.entry]).toEqual(['1.0.0', 'Wendle', 'builtin']);
    }
  });
});

describe('slash-fun', () => {
  it.each([
    ['shrug', '', '¯\\_(ツ)_/¯'],
    ['shrug', 'hi', 'hi ¯\\_(ツ)_/¯'],
    ['tableflip', 'no', 'no (╯°□°)╯︵ ┻━┻'],
    ['unflip', '', '┬─┬ ノ( ゜-゜ノ)'],
    ['lenny', '', '( \u0361\u00B0 \u035C\u0296 \u0361\u00B0)'],
    ['spoiler', 'secret', '||secret||'],
    ['plain', '**as is**', '**as is**'],
  ])('/%s %s sends %s', (name, arg, sent) => {
    const { registry } = load('wendle.slash-fun');
    const command = registry.commands.find((entry) => entry.value.name === name)!.value;
    // An empty argument gives the bare face with no leading space, while "hi" gives "hi", one
    // space, then the face. The last two rows differ: spoiler wraps its text in bars and plain
    // passes it through untouched.
    expect(command.transform!(arg)).toBe(sent);
  });

  it('registers seven text commands, those needing a message marked so, and takes them back on unload', () => {
    const { registry, plugin } = load('wendle.slash-fun');
    const summary = (value: PluginCommandValue) => [value.name, value.kind, value.argHint, value.requiresArg];
    expect(registry.commands.map((entry) => summary(entry.value))).toEqual([
      ['me', 'emote', '<message>', true],
      ['shrug', 'text-transform', '[message]', false],
      ['tableflip', 'text-transform', '[message]', false],
      ['unflip', 'text-transform', '[message]', false],
      ['lenny', 'text-transform', '[message]', false],
      ['spoiler', 'text-transform', '<message>', true],
      ['plain', 'text-transform', '<message>', true],
    ]);
    expect(registry.commands.find((entry) => entry.value.name === 'plain')!.value.plain).toBe(true);
    expect(registry.commands[1]!.value.description).toBe('Append ¯\\_(ツ)_/¯ to your message');
    // Taken off the list first, because this test unloads the module itself and afterEach would
    // otherwise unload it a second time.
    loaded.splice(loaded.indexOf(plugin.module), 1);
    plugin.module.onunload!();
    expect(registry.commands).toEqual([]);
  });
});

describe('double-tap-reply', () => {
  it('registers the double-tap handler only while a setting gives an action, at once after a change', () => {
    // swipeEnabled is left out, and the swipe handler is still expected, so swiping is on by
    // default.
    const { registry, host } = load('wendle.double-tap-reply', { ownAction: 'none', otherAction: 'none' });
    expect(registry.doubleTapHandlers).toEqual([]);
    expect(registry.swipeHandlers).toHaveLength(1);
    // No reload happens between this call and the checks: the plugin has to add and drop its
    // handlers synchronously when settings change.
    host.setSettings({ ownAction: 'none', otherAction: 'reply', swipeEnabled: false });
    expect(registry.doubleTapHandlers).toHaveLength(1);
    expect(registry.swipeHandlers).toEqual([]);
  });

  it.each([
    // settings, tap on own message, what is called
    [{ otherAction: 'reaction', reaction: '' }, false, ['react', '!r', '$e', '👍']],
    [{ otherAction: 'reaction', reaction: '🎉' }, false, ['react', '!r', '$e', '🎉']],
    [{ otherAction: 'reply' }, false, ['reply', { roomId: '!r', eventId: '$e' }]],
    // "edit" stands only for one's own message.
    [{ ownAction: 'edit' }, true, ['edit', { roomId: '!r', eventId: '$e' }]],
    [{ ownAction: 'none', otherAction: 'reply' }, true, null],
  ])('with %j a double tap (own: %s) calls %j', (settings, isOwn, expected) => {
    const { registry, host } = load('wendle.double-tap-reply', settings);
    const calls: unknown[] = [];
    // The recorders are put in place after onload, so the plugin must look these methods up when a
    // tap arrives; references kept from load time would bypass them.
    host.wendle.matrix.react = (...args) => {
      calls.push(['react', ...args]);
      return Promise.resolve();
    };
    host.wendle.composer.startReply = (target) => void calls.push(['reply', target]);
    host.wendle.composer.startEdit = (target) => void calls.push(['edit', target]);
    // In the last row the handler is registered because otherAction is "reply", yet the tap is on
    // one's own message with ownAction "none", so the handler itself has to do nothing.
    registry.doubleTapHandlers[0]!.value({ roomId: '!r', eventId: '$e', isOwn });
    expect(calls).toEqual(expected ? [expected] : []);
  });

  it.each([
    ['far', true, 'edit'],
    ['far', false, 'reply'],
    ['short', true, 'reply'],
  ] as const)('a %s swipe with canEdit %s starts a %s', (threshold, canEdit, expected) => {
    const { registry, host } = load('wendle.double-tap-reply');
    const calls: string[] = [];
    host.wendle.composer.startReply = () => void calls.push('reply');
    host.wendle.composer.startEdit = () => void calls.push('edit');
    // isOwn stays true in every row, so canEdit and the threshold alone decide: an edit needs a
    // far swipe and an editable message, and everything else here replies.
    registry.swipeHandlers[0]!.value({ roomId: '!r', eventId: '$e', isOwn: true, canEdit, threshold });
    expect(calls).toEqual([expected]);
  });

  it('logs a failed reaction and asks for a notice', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { registry, host } = load('wendle.double-tap-reply');
    const failure = new Error('forbidden');
    host.wendle.matrix.react = () => Promise.reject(failure);
    const notify = vi.fn();
    host.wendle.ui.notify = notify;
    // No settings are stored, so this also relies on a reaction being the default for someone
    // else's message; otherwise the rejecting react would never be called.
    registry.doubleTapHandlers[0]!.value({ roomId: '!r', eventId: '$e', isOwn: false });
    // The handler returns before the rejection is dealt with, hence the polling for the notice.
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith({ body: 'Failed to react' }));
    expect(error).toHaveBeenCalledWith('[wendle.double-tap-reply] react failed', failure);
  });
});

describe('applyReplacementRules', () => {
  // match and replacement are unknown so that rows can pass malformed values, such as the number
  // 3, as stored settings might hold them.
  const rule = (
    match: unknown,
    replacement: unknown,
    flags: { isRegex?: boolean; caseInsensitive?: boolean } = {},
  ) => ({
    match,
    replacement,
    ...flags,
  });

  // Some rows traced: the regex a.c hits both "abc" and "a.c", giving "X X", so every match is
  // replaced. Were "$1$&" expanded, "cat" would become "ccat" instead of the literal text. With
  // two rules "a" turns into "b" and then "c", as each rule works on the previous result.
  it.each([
    ['a literal match escapes regex characters', 'abc a.c', [rule('a.c', 'X')], 'abc X'],
    ['a regex match', 'abc a.c', [rule('a.c', 'X', { isRegex: true })], 'X X'],
    ['the replacement is literal', 'cat', [rule('(c)at', '$1$&', { isRegex: true })], '$1$&'],
    [
      'an invalid regex is skipped, the next rule applies',
      'a(b',
      [rule('(', 'X', { isRegex: true }), rule('b', 'B')],
      'a(B',
    ],
    ['case counts unless ignored', 'Hi hi', [rule('hi', 'yo')], 'Hi yo'],
    ['case ignored', 'Hi hi', [rule('hi', 'yo', { caseInsensitive: true })], 'yo yo'],
    ['rules apply in order to the result', 'a', [rule('a', 'b'), rule('b', 'c')], 'c'],
    ['an empty or non-text match is skipped', 'a', [rule('', 'x'), rule(3, 'x'), null], 'a'],
    ['a non-text replacement removes the match', 'abc', [rule('b', 5)], 'ac'],
  ])('%s', (_, text, rules, expected) => {
    expect(applyReplacementRules(text, rules)).toBe(expected);
  });

  it('ignores case by default in the preview rewriter, not in the text replacer', () => {
    // Neither flag is set, so the outcome shows each plugin's own default: the upper-case EXAMPLE
    // matches the lower-case address in the rewriter and leaves the replacer's text alone.
    const rules = [{ match: 'EXAMPLE.com', replacement: 'mirror.example' }];
    const rewriter = load('wendle.preview-rewriter', { rules });
    const replacer = load('wendle.text-replacer', { rules });
    expect(rewriter.registry.previewUrlTransforms[0]!.value('https://example.com/a')).toBe('https://mirror.example/a');
    expect(replacer.registry.outgoingTextTransforms[0]!.value('see example.com', { roomId: '!r' })).toBe(
      'see example.com',
    );
  });
});
