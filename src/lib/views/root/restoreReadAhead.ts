// What a stored session's restore reads and warms before the client library
// runs: the rows drawn last time, the stored room list and the encryption
// engine. The sign-in screen needs none of it, so the root page loads it only
// when a stored session is there to restore.
export { loadCryptoEngine } from '#lib/matrix/crypto/cryptoEngine.ts';
export {
  dropSnapshotReadAhead,
  readSnapshotRecordAhead,
  roomListCacheKey,
} from '#lib/matrix/rooms/roomListSnapshotStore.ts';
export { lastActiveSpaceOf } from '#lib/stores/rememberedNavigation.ts';
export { dropSavedRows, loadSavedRows } from '#lib/views/shell/roomList/savedRoomRows.svelte.ts';
