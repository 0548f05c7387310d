// Matrix links inside a message body open inside the program: a user's
// profile card, a room (asking before it joins one), a space, or an event of
// the row's own room. Other links are left to the browser.
import { translate } from '#lib/i18n/translate.ts';
import { joinRoomVia, resolveRoomAlias } from '#lib/matrix/membership/roomJoins.ts';
import { mergeViaServers, parsePermalink, userIdFromPermalink } from '#lib/matrix/permalinks/permalinks.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { seedRoomState } from '#lib/matrix/sync/roomStateSeeding.ts';
import { navigateToRoom, selectSpace } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { openProfileCard } from '#lib/views/room/profile/profileCard.svelte.ts';
import { askJoinConsent, describeRoomLink, needsJoinConsent } from './joinConsentRequest.svelte.ts';

export type RoomLink =
  | { kind: 'room'; roomId: string; eventId?: string; via: string[] }
  | { kind: 'alias'; alias: string; eventId?: string; via: string[] };

export interface MatrixLinkContext {
  /** The room of the row that holds the link. */
  roomId: string;
  /** Scrolls to (or loads) an event of that room. */
  jumpToReply: (eventId: string) => void;
}

export async function openMatrixLink(link: RoomLink, context: MatrixLinkContext): Promise<void> {
  let roomId: string;
  let via: string[];
  if (link.kind === 'alias') {
    const resolved = await resolveRoomAlias(link.alias);
    roomId = resolved.roomId;
    via = mergeViaServers(link.via, resolved.servers);
  } else {
    roomId = link.roomId;
    via = link.via;
  }
  const membership = getRoomOrSnapshot(roomId)?.getMyMembership();
  if (needsJoinConsent(membership)) {
    const question = describeRoomLink(
      link.kind === 'alias'
        ? { kind: 'alias', alias: link.alias, resolvedRoomId: roomId }
        : { kind: 'room', linkRoomId: link.roomId, resolvedRoomId: roomId },
    );
    if (!(await askJoinConsent(question))) return;
    await joinRoomVia(roomId, via);
  } else {
    await seedRoomState(roomId);
  }
  if (getRoomOrSnapshot(roomId)?.isSpaceRoom()) {
    selectSpace(roomId);
    return;
  }
  if (roomId === context.roomId) {
    if (link.eventId) context.jumpToReply(link.eventId);
    return;
  }
  navigateToRoom(roomId, link.eventId);
}

function prepareLink(link: HTMLAnchorElement): void {
  if (link.dataset.matrixLinkReady === '1') return;
  link.dataset.matrixLinkReady = '1';
  const userId = userIdFromPermalink(link.getAttribute('href') ?? '');
  if (userId) link.title = userId;
}

function linkInside(body: HTMLElement, target: EventTarget | null): HTMLAnchorElement | null {
  if (!(target instanceof Element)) return null;
  const link = target.closest('a[href]');
  return link instanceof HTMLAnchorElement && body.contains(link) ? link : null;
}

/** Element action of a message body. */
export function matrixLinkHandler(body: HTMLElement, initial: MatrixLinkContext) {
  let context = initial;
  for (const link of body.querySelectorAll<HTMLAnchorElement>('a[href]')) prepareLink(link);
  // Links drawn after the action started are prepared when they are about to be used.
  const prepareLater = (event: Event) => {
    const link = linkInside(body, event.target);
    if (link) prepareLink(link);
  };
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const link = linkInside(body, event.target);
    if (!link) return;
    const parsed = parsePermalink(link.getAttribute('href') ?? '');
    if (!parsed) return;
    event.preventDefault();
    if (parsed.kind === 'user') {
      openProfileCard(parsed.userId, link);
      return;
    }
    openMatrixLink(parsed, context).catch((error: unknown) => {
      console.error('Failed to open Matrix link:', error);
      showErrorToast(matrixErrorText(error, translate('messageItem.couldNotOpenTheMatrixLink')));
    });
  };
  body.addEventListener('pointerover', prepareLater);
  body.addEventListener('focusin', prepareLater);
  body.addEventListener('click', onClick);
  return {
    update(next: MatrixLinkContext) {
      context = next;
    },
    destroy() {
      body.removeEventListener('pointerover', prepareLater);
      body.removeEventListener('focusin', prepareLater);
      body.removeEventListener('click', onClick);
    },
  };
}

/** Element action of a message body: a click on a spoiler reveals it, a second one hides it again. */
export function spoilerToggle(body: HTMLElement) {
  const onClick = (event: MouseEvent) => {
    for (let node = event.target instanceof Element ? event.target : null; node && node !== body;) {
      if (node.hasAttribute('data-mx-spoiler')) node.classList.toggle('revealed');
      node = node.parentElement;
    }
  };
  body.addEventListener('click', onClick);
  return {
    destroy() {
      body.removeEventListener('click', onClick);
    },
  };
}
