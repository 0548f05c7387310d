/*
 * Checks that plugin callbacks which throw or return odd values cannot stop the code that runs
 * them. Entries go into a fresh registry or are passed directly as functions, a runner is called
 * with them, and the test looks at the result as well as the lines sent to console.error. Tests
 * that expect such lines call silenceErrors first, which puts a new spy into the shared variable;
 * the hook after each test restores the console. Registration order matters throughout, since it
 * sets both the entry ids and the order in which callbacks run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  runOutgoingContentTransforms,
  runOutgoingTextTransforms,
  runPreviewUrlTransforms,
} from './outgoingTransforms.ts';
import {
  createPluginRegistry,
  PLUGIN_HOOK_LISTS,
  registerPluginEntry,
  removePluginEntries,
  type PluginEmbedValue,
} from './pluginRegistry.svelte.ts';
import {
  dispatchPluginEvent,
  messageActionRows,
  mountPluginEmbed,
  mountPluginRender,
  runDecorators,
  runDoubleTapHandlers,
  runEmbedMatch,
  runPluginMessageAction,
  runSwipeHandlers,
} from './pluginRunners.ts';

/**
 * Typed only as far as the tests read it. It holds the spy of the latest silenceErrors call, so a
 * test must make that call before it looks here.
 */
let logged: { mock: { calls: unknown[][] } };

function silenceErrors() {
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stands for plugin code that breaks. It is wrapped as () => fail() where it is used, so the throw
 * happens when the runner makes the call and not while the test is being set up.
 */
const fail = (message = 'boom') => {
  throw new Error(message);
};

describe('the registry', () => {
  it('hands out ids across lists and counts each change once; a second dispose changes nothing', () => {
    const registry = createPluginRegistry();
    // One counter serves all lists, so three registrations in three different lists receive 1, 2
    // and 3 instead of starting at 1 in each.
    registerPluginEntry(registry, 'commands', 'p', { name: 'a' });
    const second = registerPluginEntry(registry, 'decorators', 'p', () => null);
    registerPluginEntry(registry, 'shortcuts', 'p', { keys: 'ctrl+k', run: () => undefined });
    expect([registry.commands[0]!.entryId, registry.decorators[0]!.entryId, registry.shortcuts[0]!.entryId]).toEqual([
      1, 2, 3,
    ]);
    expect(registry.tick).toBe(3);
    second.dispose();
    expect(registry.tick).toBe(4);
    second.dispose();
    expect(registry.tick).toBe(4);
    expect(registry.decorators).toEqual([]);
    // Disposing entry 2 does not free its id; the next registration would get 4, so an id never
    // comes to mean a different entry.
    expect(registry.nextEntryId).toBe(4);
  });

  it('takes a plugin out of all fifteen lists with one change, and leaves the counter for a plugin with none', () => {
    const registry = createPluginRegistry();
    const lists = ['commands', 'embeds', 'panels', 'eventSubs', 'swipeHandlers'] as const;
    // The value is never called here, so an empty object cast to never can stand in for every
    // list's value type.
    for (const list of lists) registerPluginEntry(registry, list, 'gone', {} as never);
    registerPluginEntry(registry, 'panels', 'stays', 'panel');
    // A new kind of hook changes this number, a prompt to make sure that removal covers its list
    // too.
    expect(PLUGIN_HOOK_LISTS).toHaveLength(15);
    const tick = registry.tick;
    removePluginEntries(registry, 'nobody');
    expect(registry.tick).toBe(tick);
    removePluginEntries(registry, 'gone');
    // Five entries go, but the counter moves by one, so whoever watches it sees a single change.
    expect(registry.tick).toBe(tick + 1);
    for (const list of PLUGIN_HOOK_LISTS) {
      // An empty list passes this check as well, so it holds for the lists that were never filled;
      // the line after it proves that the other plugin's entry survived.
      expect(registry[list].every((entry) => entry.pluginId === 'stays')).toBe(true);
    }
    expect(registry.panels.map((entry) => entry.value)).toEqual(['panel']);
  });
});

describe('the transforms', () => {
  it('pass text on through text results only; a throw is logged and the next transform goes on', () => {
    silenceErrors();
    const seen: string[] = [];
    // The number and the throw both leave "hi" in place, the third function makes it "hi!" and the
    // last one "HI!". The seen list confirms that the third got the untouched text.
    const text = runOutgoingTextTransforms(
      'hi',
      [
        () => 42,
        () => fail(),
        (current) => {
          seen.push(current);
          return `${current}!`;
        },
        (current) => current.toUpperCase(),
      ],
      { roomId: '!r' },
    );
    expect(text).toBe('HI!');
    expect(seen).toEqual(['hi']);
    // Only the throw is logged; a result of the wrong type is dropped without a line.
    expect(logged.mock.calls.map(([line]) => line)).toEqual(['[wendle] outgoing text transform threw']);
    expect(runOutgoingTextTransforms('hi', [() => ''], { roomId: '!r' })).toBe('');
  });

  it('take only objects that are not lists as content', () => {
    silenceErrors();
    const fresh = { msgtype: 'm.text', body: 'new' };
    const after = vi.fn((content: unknown) => content);
    // A list, null and plain text are all passed over, and so is the throw; only the fifth
    // function's object replaces the content.
    const content = runOutgoingContentTransforms(
      { msgtype: 'm.text', body: 'old' },
      [() => [1], () => null, () => 'text', () => fail(), () => fresh, after],
      { roomId: '!r' },
    );
    // Compares identity, so the accepted object must come out itself and not as a copy. The
    // transform after it receives that object too, together with the context.
    expect(content).toBe(fresh);
    expect(after).toHaveBeenCalledWith(fresh, { roomId: '!r' });
    expect(logged.mock.calls.map(([line]) => line)).toEqual(['[wendle] outgoing content transform threw']);
  });

  it.each([
    ['ftp://host/x', 'https://start.example/a'],
    ['https:///path', 'https://start.example/a'],
    ['https:// host', 'https://start.example/a'],
    ['https://', 'https://start.example/a'],
    [42, 'https://start.example/a'],
    ['HTTPS://Mirror.example/a', 'HTTPS://Mirror.example/a'],
    ['http://mirror.example', 'http://mirror.example'],
  ])('a preview address transform giving %j leaves %s', (result, expected) => {
    expect(runPreviewUrlTransforms('https://start.example/a', [() => result])).toBe(expected);
  });

  it('log a throwing preview address transform and let the next one work on the address', () => {
    silenceErrors();
    // After the throw the second function still receives the original address, hence the single
    // added "x".
    const url = runPreviewUrlTransforms('https://a.example/', [() => fail(), (current) => `${current}x`]);
    expect(url).toBe('https://a.example/x');
    expect(logged.mock.calls.map(([line]) => line)).toEqual(['[wendle] preview URL transform threw']);
  });
});

describe('decorations', () => {
  it('keep only text badges and tooltips, keyed by plugin and entry, past a decorator that throws', () => {
    silenceErrors();
    const registry = createPluginRegistry();
    const context = { roomId: '!r', eventId: '$e', senderId: '@a:hs' };
    const seen = vi.fn();
    // Registration order fixes the ids: the thrower gets 1 and the last decorator 5, which is why
    // the expected keys end in 4 and 5.
    registerPluginEntry(registry, 'decorators', 'thrower', () => fail());
    // With its only member of the wrong type, this decorator must yield no decoration at all, not
    // an empty one.
    registerPluginEntry(registry, 'decorators', 'numbers', () => ({ badge: 7 }));
    registerPluginEntry(registry, 'decorators', 'nothing', () => null);
    registerPluginEntry(registry, 'decorators', 'tip', (given) => {
      seen(given);
      return { tooltip: 'Verified' };
    });
    // Members are judged one by one: the text badge stays although the tooltip beside it is a
    // number.
    registerPluginEntry(registry, 'decorators', 'badge', () => ({ badge: 'BOT', tooltip: 3 }));
    // toEqual ignores members that are undefined, so this does not settle whether the missing
    // tooltip is absent or merely undefined.
    expect(runDecorators(registry.decorators, context)).toEqual([
      { key: 'plugin:tip:4', pluginId: 'tip', tooltip: 'Verified' },
      { key: 'plugin:badge:5', pluginId: 'badge', badge: 'BOT' },
    ]);
    expect(seen).toHaveBeenCalledWith(context);
    expect(logged.mock.calls).toEqual([['[wendle] plugin thrower decorate() threw', expect.any(Error)]]);
  });
});

describe('embeds', () => {
  // Only the match function matters to these tests, so the render part does nothing.
  const embed = (match: (url: string) => unknown): PluginEmbedValue => ({ match, render: () => undefined });

  it('give the first match in order; a match that throws counts as none', () => {
    silenceErrors();
    const registry = createPluginRegistry();
    registerPluginEntry(
      registry,
      'embeds',
      'a',
      embed(() => fail()),
    );
    registerPluginEntry(
      registry,
      'embeds',
      'b',
      embed((url) => url.includes('video')),
    );
    registerPluginEntry(
      registry,
      'embeds',
      'c',
      embed(() => true),
    );
    // The first entry throws, the second matches "video", and the third, which would accept
    // anything, must not be preferred over it.
    expect(runEmbedMatch(registry.embeds, 'https://x/video')?.pluginId).toBe('b');
    // The slice leaves out the entry that matches everything; what remains is one that throws and
    // one that says no, hence null.
    expect(runEmbedMatch(registry.embeds.slice(0, 2), 'https://x/page')).toBeNull();
    // The throwing entry is asked in both calls above, so the log has more than one line and only
    // the first is compared.
    expect(logged.mock.calls[0]).toEqual(['[wendle] plugin a embed match() threw', expect.any(Error)]);
  });

  it('show sanitised markup without media, and run the cleanup once', () => {
    const element = document.createElement('div');
    const cleanup = vi.fn();
    // No registry is needed, as the embed is handed over directly along with the address that its
    // render function receives.
    const mounted = mountPluginEmbed(element, {
      url: 'https://x/',
      embed: {
        match: () => true,
        render: (target, { url, html }) => {
          // The script element must vanish completely, while the image stays as an element but
          // loses its source, so showing it loads nothing.
          html(`<b>${url}</b><img src="mxc://hs/pic"><script>alert(1)</script>`);
          return cleanup;
        },
      },
    });
    expect(element.innerHTML).toBe('<b>https://x/</b><img>');
    mounted.destroy();
    // The second call is deliberate: a view may be torn down twice, and the plugin's cleanup must
    // not run again.
    mounted.destroy();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });
});

describe('mountPluginRender', () => {
  // The second column is the render function and what it returns is the cleanup, so "() => () =>
  // fail()" renders well and breaks only on destroy. A returned text is reported like a failing
  // cleanup, whereas returning nothing is allowed and logs nothing.
  it.each([
    ['a render that throws', () => fail(), [['[wendle] plugin popover render threw']]],
    ['a cleanup that throws', () => () => fail(), [['[wendle] plugin popover cleanup threw']]],
    ['a cleanup that is no function', () => 'text', [['[wendle] plugin popover cleanup threw']]],
    ['nothing returned', () => undefined, []],
  ])('logs %s and destroys once', (_, render, lines) => {
    silenceErrors();
    const mounted = mountPluginRender(document.createElement('div'), render);
    mounted.destroy();
    mounted.destroy();
    // Cuts each call down to its message, leaving out the error object. One line after two
    // destroys shows that a failed cleanup is not tried again.
    expect(logged.mock.calls.map(([line]) => [line])).toEqual(lines);
  });
});

describe('gestures and events', () => {
  it('call every handler in order past one that throws', () => {
    silenceErrors();
    const calls: string[] = [];
    const context = { roomId: '!r', eventId: '$e', isOwn: false };
    // The handlers that record return the new array length from push, and that value does not keep
    // the runner from finishing normally.
    runDoubleTapHandlers([() => fail(), () => calls.push('second')], context);
    // The threshold reaches the handler as given, which the "far" in the recorded calls proves.
    runSwipeHandlers([() => fail(), (given) => calls.push(given.threshold)], {
      ...context,
      canEdit: false,
      threshold: 'far',
    });
    expect(calls).toEqual(['second', 'far']);
    expect(logged.mock.calls.map(([line]) => line)).toEqual([
      '[wendle] onDoubleTap handler threw',
      '[wendle] onSwipe handler threw',
    ]);
  });

  it('dispatch to the subscriptions of the named event only, naming the event of a throw', () => {
    silenceErrors();
    const payload = { roomId: '!r' };
    const got: unknown[] = [];
    // The failing subscription comes first and shares its event with the last, so the last is
    // reached only if the throw was contained. The sync handler in between must stay silent.
    dispatchPluginEvent(
      [
        { event: 'message', handler: () => fail() },
        { event: 'sync', handler: (value) => got.push(['sync', value]) },
        { event: 'message', handler: (value) => got.push(['message', value]) },
      ],
      'message',
      payload,
    );
    expect(got).toEqual([['message', payload]]);
    // The event name is part of the line, so a log entry tells which subscription kind failed.
    expect(logged.mock.calls.map(([line]) => line)).toEqual(['[wendle] events.on(message) handler threw']);
  });
});

describe('message actions', () => {
  it('show an action whose when() allows it, hide one that throws and name its plugin', () => {
    silenceErrors();
    const registry = createPluginRegistry();
    const onSelect = vi.fn();
    const context = { roomId: '!r', eventId: '$e' };
    // Has no when function, which means the action is shown in every context.
    registerPluginEntry(registry, 'messageActions', 'always', { id: 'x', label: 'Always', onSelect });
    registerPluginEntry(registry, 'messageActions', 'broken', {
      id: 'x',
      label: 'Broken',
      when: () => fail(),
      onSelect,
    });
    // Returns 0 and not false, so any falsy answer hides the action; unlike a throw, it leaves no
    // line in the log.
    registerPluginEntry(registry, 'messageActions', 'never', { id: 'y', label: 'Never', when: () => 0, onSelect });
    // Repeats both plugin id and action id on purpose. The row key is made of those two and
    // therefore occurs twice, and only the entry id (1 and 4) tells the rows apart.
    registerPluginEntry(registry, 'messageActions', 'always', { id: 'x', label: 'Twin', icon: 'M0', onSelect });
    registerPluginEntry(registry, 'messageActions', 'mine', {
      id: 'z',
      label: 'Mine',
      when: (given) => given.eventId === '$e',
      onSelect,
    });

    const rows = messageActionRows(registry.messageActions, context);
    expect(rows.map(({ key, entryId, label }) => [key, entryId, label])).toEqual([
      ['plugin:always:x', 1, 'Always'],
      ['plugin:always:x', 4, 'Twin'],
      ['plugin:mine:z', 5, 'Mine'],
    ]);
    expect(logged.mock.calls).toEqual([['[wendle] plugin broken message-action when() threw', expect.any(Error)]]);

    // Either twin runs the first; a throwing action is logged and stays in the page.
    runPluginMessageAction(rows, 'plugin:always:x');
    expect(onSelect).toHaveBeenCalledTimes(1);
    // The context was given when the rows were built and is not passed again on running, so each
    // row has to carry it along.
    expect(onSelect).toHaveBeenCalledWith(context);
    // From here on the shared callback throws, which lets the rows already built serve for the
    // failure case without registering anything new.
    onSelect.mockImplementation(() => fail());
    expect(() => runPluginMessageAction(rows, 'plugin:mine:z')).not.toThrow();
    // Reads the last line because the failing when() has already been logged before it.
    expect(logged.mock.calls.at(-1)).toEqual(['[wendle] plugin message action threw', expect.any(Error)]);
  });
});
