// The one open question "join this room?" between the link that asks it and
// the dialog that answers it. Joining shares the user's Matrix id with the
// room, so a link never joins without a yes.

export interface RoomLinkTarget {
  kind: 'alias' | 'room';
  alias?: string;
  linkRoomId?: string;
  /** The room the link leads to; for an alias, the id it resolved to. */
  resolvedRoomId: string;
}

export interface JoinConsentQuestion {
  display: string;
  resolvedRoomId: string;
  serverMismatch: boolean;
}

interface PendingQuestion extends JoinConsentQuestion {
  resolve: (accepted: boolean) => void;
}

export class JoinConsentRequest {
  pending: PendingQuestion | null = $state(null);
}

export const joinConsentRequest = new JoinConsentRequest();

/** The text after the first ":", or null when there is none. */
export function idServerPart(id: string): string | null {
  const colon = id.indexOf(':');
  if (colon === -1 || colon === id.length - 1) return null;
  return id.slice(colon + 1);
}

export function describeRoomLink(link: RoomLinkTarget): JoinConsentQuestion {
  const display = link.kind === 'alias' && link.alias ? link.alias : link.linkRoomId || link.resolvedRoomId;
  let serverMismatch = false;
  if (link.kind === 'alias' && link.alias) {
    const aliasServer = idServerPart(link.alias);
    const roomServer = idServerPart(link.resolvedRoomId);
    serverMismatch = aliasServer !== null && roomServer !== null && aliasServer !== roomServer;
  }
  return { display, resolvedRoomId: link.resolvedRoomId, serverMismatch };
}

export function needsJoinConsent(membership: string | null | undefined): boolean {
  return membership !== 'join';
}

export function resolveJoinConsent(accepted: boolean): void {
  const pending = joinConsentRequest.pending;
  if (!pending) return;
  joinConsentRequest.pending = null;
  pending.resolve(accepted);
}

/** True to join. A question still open is answered no: the user moved on to another link. */
export function askJoinConsent(question: JoinConsentQuestion): Promise<boolean> {
  resolveJoinConsent(false);
  return new Promise<boolean>((resolve) => {
    joinConsentRequest.pending = { ...question, resolve };
  });
}
