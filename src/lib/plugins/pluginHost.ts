// One host per loaded plugin: the API object its code is given, every handle
// it obtained through it, and its settings and storage. Disposing a host
// takes all of it back, so a disabled, failed or replaced plugin leaves
// nothing in the registry.
//
// Plugin code runs in the page with the whole API, whatever its manifest
// lists as capabilities: the capability names are informational. Only
// install plugins you trust.
import type { IContent, MatrixClient } from 'matrix-js-sdk';
import { buildConfig } from '#lib/config.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { getOwnUserId } from '#lib/matrix/media/mediaUrls.ts';
import { sendReaction } from '#lib/matrix/reactions/reactions.ts';
import { UiHooks, type PopoverRequest, type RoomEvent } from '#lib/views/room/uiHooks.ts';
import { sendGuardedMessage } from './outgoingTransforms.ts';
import {
  pluginRecentMessages,
  pluginRoomMembers,
  pluginRoomSummary,
  redactOwnEvent,
  sendPluginImage,
  sendPluginMedia,
  sendPluginSticker,
  uploadPluginMedia,
} from './pluginMatrix.ts';
import {
  PluginRegistry,
  registerPluginEntry,
  removePluginEntries,
  type PluginListName,
  type PluginListValues,
  type PluginRegistryShape,
} from './pluginRegistry.svelte.ts';
import {
  normalizePluginSettings,
  validateSettingsSchema,
  type PluginSettingField,
  type PluginSettingsValues,
} from './pluginSettingsSchema.ts';

/**
 * What a plugin gets back for each thing it registers or opens. Handles from the host's API can be
 * disposed repeatedly, with no effect after the first time.
 */
export interface PluginHandle {
  dispose(): void;
}

/**
 * The index signature lets a manifest carry members not named here, and it reaches the plugin
 * unchanged as plugin.manifest.
 */
export interface PluginManifest {
  id: string;
  name: string;
  version?: string;
  description?: string;
  author?: string;
  entry?: string;
  capabilities?: readonly string[];
  settings?: readonly PluginSettingField[];
  [member: string]: unknown;
}

/**
 * Ties each registering member to the value type of its list, so a wrong list name or value shows
 * up when the types are checked.
 */
type Register<L extends PluginListName> = (value: PluginListValues[L]) => PluginHandle;

export interface PluginHostApi {
  app: { version: string };
  plugin: { id: string; manifest: PluginManifest };
  commands: { register: Register<'commands'> };
  composer: {
    addButton: Register<'composerButtons'>;
    addAction: Register<'composerActions'>;
    startReply(target: RoomEvent): void;
    startEdit(target: RoomEvent): void;
    insertText(request: { roomId: string; text: string }): void;
  };
  messages: {
    transformOutgoing: Register<'outgoingTextTransforms'>;
    transformOutgoingContent: Register<'outgoingContentTransforms'>;
    transformPreviewUrl: Register<'previewUrlTransforms'>;
    onDoubleTap: Register<'doubleTapHandlers'>;
    onSwipe: Register<'swipeHandlers'>;
    addAction: Register<'messageActions'>;
    decorate: Register<'decorators'>;
    registerEmbed: Register<'embeds'>;
  };
  room: { addHeaderButton: Register<'headerButtons'> };
  shortcuts: { register: Register<'shortcuts'> };
  ui: {
    openPopover(request: PopoverRequest): PluginHandle;
    registerPanel(panel: unknown): PluginHandle;
    notify(notice: unknown): void;
  };
  events: { on(event: string, handler: (payload: unknown) => unknown): PluginHandle };
  matrix: {
    sendMessage(roomId: string, content: IContent): Promise<void>;
    sendImage(roomId: string, image: { url: string; body?: string; info?: Record<string, unknown> }): Promise<void>;
    sendSticker: typeof sendPluginSticker;
    sendMedia: typeof sendPluginMedia;
    getRoomSummary: typeof pluginRoomSummary;
    getMembers: typeof pluginRoomMembers;
    react(roomId: string, eventId: string, key: string): Promise<void>;
    getCurrentUserId(): string | null;
    getRecentMessages: typeof pluginRecentMessages;
    uploadMedia: typeof uploadPluginMedia;
    redactOwn: typeof redactOwnEvent;
  };
  unsafe: { getClient(): MatrixClient | null };
  storage: {
    get(key: string, fallback?: unknown): unknown;
    set(key: string, value: unknown): void;
    delete(key: string): void;
  };
  settings: {
    define(schema: readonly PluginSettingField[]): void;
    get(key: string, fallback?: unknown): unknown;
    onChange(listener: (values: PluginSettingsValues) => unknown): PluginHandle;
  };
}

/**
 * The host as its owner holds it. Only the wendle part is meant for plugin code; disposing and
 * changing settings stay with the owner.
 */
export interface PluginHostRecord {
  wendle: PluginHostApi;
  disposeAll(): void;
  setSettings(values: unknown): void;
}

export function pluginSettingsKey(pluginId: string): string {
  return `wendle.plugin.${pluginId}.settings`;
}

/**
 * The "storage." part keeps plugin data apart from the settings: a plugin key named "settings"
 * ends in ".storage.settings", not in ".settings".
 */
function pluginStorageKey(pluginId: string, key: string): string {
  return `wendle.plugin.${pluginId}.storage.${key}`;
}

/**
 * Arrays are ruled out explicitly, since typeof calls them objects too.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What storage holds for the plugin's settings; an empty object when nothing usable is there. */
export function readStoredPluginSettings(pluginId: string): Record<string, unknown> {
  try {
    // A missing item is parsed as the text "null", which gives null and so ends in the empty
    // object like any other unusable value.
    const parsed: unknown = JSON.parse(localStorage.getItem(pluginSettingsKey(pluginId)) ?? 'null');
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Normalises on reading as well, so values stored under an older schema never reach a caller in a
 * form the present one does not allow.
 */
export function readPluginSettings(pluginId: string, schema: readonly PluginSettingField[]): PluginSettingsValues {
  return normalizePluginSettings(schema, readStoredPluginSettings(pluginId));
}

/**
 * Returns the normalised values, not the ones passed in; callers should go on with the result.
 */
export function writePluginSettings(
  pluginId: string,
  schema: readonly PluginSettingField[],
  values: unknown,
): PluginSettingsValues {
  const normalized = normalizePluginSettings(schema, values);
  try {
    localStorage.setItem(pluginSettingsKey(pluginId), JSON.stringify(normalized));
  } catch {
    // Full or unavailable storage: the values still apply for this page.
  }
  return normalized;
}

function notWired(member: string, detail = 'pending a later build item'): void {
  console.warn(`[wendle] ${member} is not wired yet (${detail})`);
}

/**
 * Builds the API object around state private to this one plugin: its live handles, its settings
 * listeners and its current schema. It does not enter the host in the map; createPluginHost does
 * that.
 */
export function createPluginApi({
  pluginId,
  manifest,
  registry,
  appVersion,
}: {
  pluginId: string;
  manifest: PluginManifest;
  registry: PluginRegistryShape;
  appVersion: string;
}): PluginHostRecord {
  const handles = new Set<PluginHandle>();
  const listeners = new Set<(values: PluginSettingsValues) => unknown>();
  // Starts from the manifest, where anything but an array counts as no fields, and is replaced
  // when the plugin calls settings.define.
  let schema: readonly PluginSettingField[] = Array.isArray(manifest.settings) ? manifest.settings : [];

  // Wraps a handle so that plugin and host can both dispose it while the inner one is disposed
  // once. Whatever is handed to a plugin and needs undoing has to pass through here, or disposeAll
  // will not know of it.
  function track(inner: PluginHandle): PluginHandle {
    let disposed = false;
    const wrapper: PluginHandle = {
      dispose() {
        if (disposed) return;
        // Flag and set are updated before the inner call, so an inner dispose that throws or calls
        // back into this wrapper is not run a second time.
        disposed = true;
        handles.delete(wrapper);
        inner.dispose();
      },
    };
    handles.add(wrapper);
    return wrapper;
  }

  // The plugin id is fixed here and is not the plugin's to choose, and removal by id relies on
  // that.
  function registrar<L extends PluginListName>(list: L): Register<L> {
    return (value) => track(registerPluginEntry(registry, list, pluginId, value));
  }

  // Reads storage anew at each call, so no cached copy has to be kept in step with setSettings or
  // define.
  function currentSettings(): PluginSettingsValues {
    return readPluginSettings(pluginId, schema);
  }

  const wendle: PluginHostApi = {
    app: { version: appVersion },
    plugin: { id: pluginId, manifest },
    commands: { register: registrar('commands') },
    composer: {
      addButton: registrar('composerButtons'),
      addAction: registrar('composerActions'),
      startReply(target) {
        // Hooks are looked up at call time, because the views that install them can come and go
        // while the plugin stays loaded.
        if (UiHooks.startReply) UiHooks.startReply(target);
        else notWired('composer.startReply');
      },
      startEdit(target) {
        if (UiHooks.startEdit) UiHooks.startEdit(target);
        else notWired('composer.startEdit', 'no room area mounted');
      },
      insertText(request) {
        if (UiHooks.insertText) UiHooks.insertText(request);
        else notWired('composer.insertText', 'no composer mounted');
      },
    },
    messages: {
      transformOutgoing: registrar('outgoingTextTransforms'),
      transformOutgoingContent: registrar('outgoingContentTransforms'),
      transformPreviewUrl: registrar('previewUrlTransforms'),
      onDoubleTap: registrar('doubleTapHandlers'),
      onSwipe: registrar('swipeHandlers'),
      addAction: registrar('messageActions'),
      decorate: registrar('decorators'),
      registerEmbed: registrar('embeds'),
    },
    room: { addHeaderButton: registrar('headerButtons') },
    shortcuts: { register: registrar('shortcuts') },
    ui: {
      openPopover(request) {
        const open = UiHooks.openPopover;
        if (!open) {
          notWired('ui.openPopover');
          // An inert handle, so that a plugin can dispose its popover without checking whether one
          // opened.
          return { dispose() {} };
        }
        // The label comes after the spread, so the manifest's name fills in for one that is
        // missing, while a label the plugin gave stays.
        return track(open({ ...request, label: request.label ?? manifest.name }));
      },
      registerPanel: registrar('panels'),
      notify() {
        notWired('ui.notify');
      },
    },
    events: { on: (event, handler) => track(registerPluginEntry(registry, 'eventSubs', pluginId, { event, handler })) },
    matrix: {
      async sendMessage(roomId, content) {
        // Awaited without returning the outcome, so the plugin learns only that the send succeeded
        // or failed.
        await sendGuardedMessage(roomId, content);
      },
      sendImage: sendPluginImage,
      sendSticker: sendPluginSticker,
      sendMedia: sendPluginMedia,
      getRoomSummary: pluginRoomSummary,
      getMembers: pluginRoomMembers,
      react: sendReaction,
      getCurrentUserId: getOwnUserId,
      getRecentMessages: pluginRecentMessages,
      uploadMedia: uploadPluginMedia,
      redactOwn: redactOwnEvent,
    },
    unsafe: { getClient: getActiveClient },
    storage: {
      get(key, fallback) {
        try {
          const stored = localStorage.getItem(pluginStorageKey(pluginId, key));
          // Only a missing key gives the fallback here. A stored JSON null is a value and comes
          // back as null.
          return stored === null ? fallback : (JSON.parse(stored) as unknown);
        } catch {
          return fallback;
        }
      },
      set(key, value) {
        try {
          // JSON has no form for undefined, so a key set to it cannot be parsed later and reads as
          // the fallback.
          localStorage.setItem(pluginStorageKey(pluginId, key), JSON.stringify(value));
        } catch {
          // Storage full or unavailable: the plugin keeps what it holds in memory.
        }
      },
      delete(key) {
        try {
          localStorage.removeItem(pluginStorageKey(pluginId, key));
        } catch {
          // As above.
        }
      },
    },
    settings: {
      define(next) {
        const { valid, errors } = validateSettingsSchema(next);
        // Thrown before anything changes: the earlier schema and the stored values stay in force.
        if (!valid) throw new Error(`[plugin ${pluginId}] invalid settings schema: ${errors.join('; ')}`);
        schema = next;
        // From what storage holds, not from the old schema's view of it: values of keys only the new schema names stay.
        writePluginSettings(pluginId, schema, readStoredPluginSettings(pluginId));
      },
      get(key, fallback) {
        const values = currentSettings();
        // Object.hasOwn keeps names that every object inherits, such as "toString", from being
        // returned as settings.
        return Object.hasOwn(values, key) ? values[key] : fallback;
      },
      // Listeners hear of changes made through setSettings; define writes to storage without
      // calling them.
      onChange(listener) {
        listeners.add(listener);
        return track({ dispose: () => void listeners.delete(listener) });
      },
    },
  };

  return {
    wendle,
    disposeAll() {
      // Works on a copy because each handle removes itself from the set as it is disposed. One
      // that throws is logged and the rest still go.
      for (const handle of [...handles]) {
        try {
          handle.dispose();
        } catch (error) {
          console.error(`[plugin ${pluginId}] dispose threw`, error);
        }
      }
      handles.clear();
      listeners.clear();
    },
    setSettings(values) {
      // Stored first, then announced, so a listener that calls settings.get already finds the new
      // values. Every listener is passed the same object.
      const normalized = writePluginSettings(pluginId, schema, values);
      // A copy, so listeners added or removed during the round do not change who is told in it.
      for (const listener of [...listeners]) {
        try {
          listener(normalized);
        } catch (error) {
          console.error(`[plugin ${pluginId}] settings onChange threw`, error);
        }
      }
    },
  };
}

const pluginHosts = new Map<string, PluginHostRecord>();

/**
 * Does nothing harmful for an id without a host, so it can be called before creating one or after
 * a failed start.
 */
export function disposePluginHost(pluginId: string): void {
  const host = pluginHosts.get(pluginId);
  if (host) {
    // Taken out of the map first, so code that runs during disposal no longer finds this host.
    pluginHosts.delete(pluginId);
    try {
      host.disposeAll();
    } catch (error) {
      console.error(`[plugin ${pluginId}] disposeAll threw`, error);
    }
  }
  // Runs with or without a host and catches entries made under this id outside the host's handles.
  removePluginEntries(PluginRegistry, pluginId);
}

export function createPluginHost(pluginId: string, manifest: PluginManifest): PluginHostRecord {
  // Has to come before the new host exists: entries are removed by plugin id, which both hosts
  // share, so a later cleanup would take the new one's registrations as well.
  disposePluginHost(pluginId);
  const host = createPluginApi({ pluginId, manifest, registry: PluginRegistry, appVersion: buildConfig.version });
  pluginHosts.set(pluginId, host);
  return host;
}

export function getPluginHost(pluginId: string): PluginHostRecord | undefined {
  return pluginHosts.get(pluginId);
}

/** In the order the hosts were made. */
export function listHostedPluginIds(): string[] {
  // A snapshot, so callers can dispose hosts while looping over it. A replaced host moves to the
  // end, since its id is deleted and set again.
  return [...pluginHosts.keys()];
}
