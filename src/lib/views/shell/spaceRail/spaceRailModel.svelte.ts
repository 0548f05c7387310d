// The space rail apart from its drawing: which entries it shows, which menu,
// dialog or folder is open, and the arrangement changes its menus make. One
// model per rail; its state goes with the rail.
import type { Room } from 'matrix-js-sdk';
import { SvelteSet } from 'svelte/reactivity';
import { getSpaceChildIds } from '#lib/matrix/spaces/spaceChildren.ts';
import { findNestedSpaces } from '#lib/matrix/spaces/spaceTrees.ts';
import type { SpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { closeModal, openModal, UiState } from '#lib/stores/uiState.svelte.ts';
import { commitSpaceLayout } from './commitSpaceLayout.ts';
import {
  buildRailItems,
  dissolveFolder,
  layoutWorkingCopy,
  newFolderFromSpace,
  newFolderId,
  removeSpaceFromFolder,
  spaceFolderIndex,
  type SpaceRailItem,
} from './railLayout.ts';

export const SPACE_MENU_ID = 'space-menu';
export const ADD_SPACE_MENU_ID = 'space-add-menu';
export const CREATE_ROOM_ID = 'create-room';
export const ADD_ROOM_ID = 'add-room';
export const ROOM_DIRECTORY_ID = 'room-directory';
export const COLOUR_PICKER_ID = 'color-picker';

export interface SpaceMenuTarget {
  kind: 'space' | 'folder';
  /** The space of a space menu; empty for a folder menu. */
  spaceId: string;
  /** For a space: the folder it was opened in, else null; for a folder: the folder. */
  folderId: string | null;
  x: number;
  y: number;
  touch: boolean;
}

export class SpaceRailModel {
  menu: SpaceMenuTarget | null = $state(null);
  leaveArmedFor: string | null = $state(null);
  readonly expanded = new SvelteSet<string>();
  createFor: string | null = $state(null);
  addFor: string | null = $state(null);
  colourFor: string | null = $state(null);
  addMenuAt: { x: number; y: number } | null = $state(null);
  directoryOpen = $state(false);

  readonly topLevelSpaces: Room[] = $derived.by(() => {
    void NavigationState.roomsTick;
    const spaces = NavigationState.spaces;
    const nested = findNestedSpaces(
      spaces.map((space) => space.roomId),
      getSpaceChildIds,
    );
    return spaces.filter((space) => !nested.has(space.roomId));
  });

  readonly items: SpaceRailItem<Room>[] = $derived(buildRailItems(this.topLevelSpaces, NavigationState.spaceLayout));

  readonly folderOf: Map<string, string> = $derived(spaceFolderIndex(NavigationState.spaceLayout));

  #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  // -------------------------------------------------------------------------
  // Menus and dialogs: one modal at a time, each clearing its own state.

  openMenu(target: SpaceMenuTarget): void {
    openModal(SPACE_MENU_ID, () => {
      this.menu = null;
      this.leaveArmedFor = null;
    });
    this.menu = target;
    this.leaveArmedFor = null;
  }

  get menuOpen(): boolean {
    return this.menu !== null && UiState.modal === SPACE_MENU_ID;
  }

  armLeave(spaceId: string): void {
    this.leaveArmedFor = spaceId;
  }

  openAddMenu(x: number, y: number): void {
    openModal(ADD_SPACE_MENU_ID, () => (this.addMenuAt = null));
    this.addMenuAt = { x, y };
  }

  openCreateRoom(spaceId: string): void {
    openModal(CREATE_ROOM_ID, () => (this.createFor = null));
    this.createFor = spaceId;
  }

  openAddRoom(spaceId: string): void {
    openModal(ADD_ROOM_ID, () => (this.addFor = null));
    this.addFor = spaceId;
  }

  openDirectory(): void {
    openModal(ROOM_DIRECTORY_ID, () => (this.directoryOpen = false));
    this.directoryOpen = true;
  }

  openColour(folderId: string): void {
    openModal(COLOUR_PICKER_ID, () => (this.colourFor = null));
    this.colourFor = folderId;
  }

  isOpen(id: string): boolean {
    return UiState.modal === id;
  }

  // -------------------------------------------------------------------------
  // The arrangement

  workingCopy(): SpaceLayout {
    return layoutWorkingCopy(NavigationState.spaceLayout, this.items);
  }

  commit(layout: SpaceLayout): void {
    void commitSpaceLayout(layout);
  }

  newFolderId(): string {
    return newFolderId(this.#now());
  }

  toggleFolder(folderId: string): void {
    if (this.expanded.has(folderId)) this.expanded.delete(folderId);
    else this.expanded.add(folderId);
  }

  /** The new folder's id, so the caller can hand it the keyboard. */
  newFolderFromSpace(spaceId: string): string {
    closeModal();
    const folderId = this.newFolderId();
    this.commit(newFolderFromSpace(this.workingCopy(), spaceId, folderId));
    this.expanded.add(folderId);
    return folderId;
  }

  removeSpaceFromFolder(spaceId: string, folderId: string): void {
    closeModal();
    this.commit(removeSpaceFromFolder(this.workingCopy(), spaceId, folderId));
  }

  dissolveFolder(folderId: string): void {
    closeModal();
    this.commit(dissolveFolder(this.workingCopy(), folderId));
  }

  /** False when the folder went away meanwhile: the dialog then stays open. */
  saveFolderColour(folderId: string, colour: string): boolean {
    const copy = this.workingCopy();
    if (!Object.hasOwn(copy.folders, folderId)) return false;
    copy.folders[folderId]!.color = colour;
    this.commit(copy);
    closeModal();
    return true;
  }
}
