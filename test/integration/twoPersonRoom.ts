// A room of two people, made by `other`, with `me` signed in through the
// program's own client under the sync kind asked, once that client holds the
// room's first message.
import { setSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { startActiveSession, waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { createRoom, joinRoom, registerUser, sendTextMessage, type TestUser } from '../harness/users.ts';

export interface TwoPersonRoom {
  me: TestUser;
  other: TestUser;
  roomId: string;
  firstEventId: string;
  session: ActiveSession;
}

export async function startInTwoPersonRoom(
  homeserver: HomeserverInfo,
  { sliding, firstText }: { sliding: boolean; firstText: string },
): Promise<TwoPersonRoom> {
  const [me, other] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  const roomId = await createRoom(homeserver, other, { invite: [me.userId] });
  await joinRoom(homeserver, me, roomId);
  const firstEventId = await sendTextMessage(homeserver, other, roomId, firstText);
  setSlidingSyncEnabled(me.userId, sliding);
  const session = await startActiveSession(homeserver, me);
  try {
    await waitUntil(
      () => session.client.getRoom(roomId)?.findEventById(firstEventId) !== undefined,
      'the first message',
    );
  } catch (error) {
    session.stop();
    throw error;
  }
  return { me, other, roomId, firstEventId, session };
}
