// Counters of the running sync for the debug page.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

/** How many rooms the active client holds; 0 without one. */
export function loadedRoomCount(): number {
  return getActiveClient()?.getRooms().length ?? 0;
}
