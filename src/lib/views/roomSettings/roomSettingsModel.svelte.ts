// The room settings dialog's state: the tab chosen and how it shows, the
// values every tab reads (recomputed as sync brings new state), the wait for
// the room's full state, and each tab's form, which lives as long as the
// dialog so that switching tabs keeps what was typed.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { subscribeRoom } from '#lib/matrix/client/syncLoops.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';
import { isRoomEncrypted } from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { canInviteToRoom } from '#lib/matrix/membership/invites.ts';
import { loadFullRoomState } from '#lib/matrix/rooms/administration/fullRoomState.ts';
import { getOwnPowerLevel, getRoomPowerLevels } from '#lib/matrix/rooms/administration/powerLevels.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { isRoomHealed } from '#lib/matrix/sync/roomStateSeeding.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { stateEventLevel, type RoomSettingsContext } from './roomSettingsContext.ts';
import { getRoomSettingsTabs, resolveRoomSettingsView, type RoomSettingsTab } from './roomSettingsTabs.ts';
import { AccessTabModel } from './tabs/accessTab.svelte.ts';
import { AddressEditorModel } from './tabs/addressEditor.svelte.ts';
import { GeneralTabModel } from './tabs/generalTab.svelte.ts';
import { MembersTabModel } from './tabs/membersTab.svelte.ts';
import { NotificationsTabModel } from './tabs/notificationsTab.svelte.ts';
import { PermissionsTabModel } from './tabs/permissionsTab.svelte.ts';
import { RoomsTabModel } from './tabs/roomsTab.svelte.ts';
import { SecurityTabModel } from './tabs/securityTab.svelte.ts';
import { ServerAclEditorModel } from './tabs/serverAclEditor.svelte.ts';

function readRoomState<T>(read: () => T): T {
  void NavigationState.roomsTick;
  return read();
}

export class RoomSettingsModel implements RoomSettingsContext {
  readonly room: Room;
  readonly isSpace: boolean;
  readonly tabs: ReadonlyArray<{ id: RoomSettingsTab; label: string }>;
  readonly #onClose: () => void;
  readonly #onUpdate: () => void;
  selectedTab: string | null = $state(null);
  invitePanelOpen = $state(false);
  fullStateLoaded = $state(false);
  fullStateError = $state('');
  #open = false;

  readonly roomName = $derived(readRoomState(() => getRoomDisplayName(this.room)));
  readonly ownLevel = $derived(readRoomState(() => getOwnPowerLevel(this.room)));
  readonly powerLevels = $derived(readRoomState(() => getRoomPowerLevels(this.room)));
  readonly canEditState = $derived(this.ownLevel >= this.powerLevels.state_default);
  readonly canEditEmotes = $derived(this.ownLevel >= stateEventLevel(this.powerLevels, 'im.ponies.room_emotes'));
  readonly canEditMainAddress = $derived(this.ownLevel >= stateEventLevel(this.powerLevels, 'm.room.canonical_alias'));
  readonly canEditServerAcl = $derived(this.ownLevel >= stateEventLevel(this.powerLevels, 'm.room.server_acl'));
  readonly canKick = $derived(this.ownLevel >= this.powerLevels.kick);
  readonly canBan = $derived(this.ownLevel >= this.powerLevels.ban);
  readonly canInvite = $derived(readRoomState(() => canInviteToRoom(this.room.roomId)));
  readonly isEncrypted = $derived(readRoomState(() => isRoomEncrypted(this.room)));
  /** The room's state was fetched straight from the server, not confirmed through sync. */
  readonly stateSeeded = $derived(readRoomState(() => isRoomHealed(this.room.roomId)));
  readonly stateReady = $derived(readRoomState(() => !isSlidingSyncActive() || this.fullStateLoaded));
  readonly view = $derived.by(() => resolveRoomSettingsView(UiState.isMobile, this.isSpace, this.selectedTab));

  readonly general: GeneralTabModel;
  readonly access: AccessTabModel;
  readonly addresses: AddressEditorModel;
  readonly serverAcl: ServerAclEditorModel;
  readonly notifications: NotificationsTabModel;
  readonly security: SecurityTabModel;
  readonly permissions: PermissionsTabModel;
  readonly members: MembersTabModel;
  readonly rooms: RoomsTabModel;

  constructor(room: Room, onClose: () => void, onUpdate: () => void = () => undefined) {
    this.room = room;
    this.isSpace = room.isSpaceRoom();
    this.tabs = getRoomSettingsTabs(this.isSpace);
    this.#onClose = onClose;
    this.#onUpdate = onUpdate;
    this.general = new GeneralTabModel(this);
    this.access = new AccessTabModel(this);
    this.addresses = new AddressEditorModel(this);
    this.serverAcl = new ServerAclEditorModel(room);
    this.notifications = new NotificationsTabModel(this);
    this.security = new SecurityTabModel(this);
    this.permissions = new PermissionsTabModel(this);
    this.members = new MembersTabModel(this);
    this.rooms = new RoomsTabModel(this, onUpdate);
  }

  /**
   * Holds the room's full subscription and loads its full state; the undo
   * releases the hold and stops the timers of the tabs.
   */
  open(): () => void {
    this.#open = true;
    const release = subscribeRoom(this.room.roomId);
    void this.loadFullState();
    return () => {
      this.#open = false;
      release();
      this.general.dispose();
      this.access.dispose();
      this.serverAcl.dispose();
      this.permissions.dispose();
    };
  }

  async loadFullState(): Promise<void> {
    this.fullStateLoaded = false;
    this.fullStateError = '';
    try {
      await loadFullRoomState(this.room);
      if (!this.#open) return;
      this.fullStateLoaded = true;
      this.refreshRoomValues();
    } catch (error) {
      if (this.#open) this.fullStateError = matrixErrorText(error, translate('roomSettings.failed'));
    }
  }

  /** Once the full state is there, the forms still untouched take its values. */
  refreshFormsFromRoom(): void {
    this.access.refreshFromRoom();
    this.permissions.refreshFromRoom();
  }

  chooseTab(tab: RoomSettingsTab): void {
    this.selectedTab = tab;
    this.invitePanelOpen = false;
  }

  /** From a tab back to the list; one function for the dialog's life, as the sub-page it registers. */
  readonly back = (): void => {
    this.selectedTab = null;
    this.invitePanelOpen = false;
  };

  /** Tells the shell the room's children or packs changed. */
  notifyUpdate(): void {
    this.#onUpdate();
  }

  close(): void {
    this.#onClose();
  }

  refreshRoomValues(): void {
    NavigationState.roomsTick += 1;
  }
}
