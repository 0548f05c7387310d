/*
 * Fills localStorage with similar keys and checks which ones forgetSyncFilterIds leaves.
 */
import { beforeEach, expect, it } from 'vitest';
import { forgetSyncFilterIds } from './syncFilterIds.ts';

beforeEach(() => localStorage.clear());

it("removes the user's sync filter ids and nobody else's", () => {
  const keys = {
    own: 'mxjssdk_memory_filter_FILTER_SYNC_@a:hs.test',
    ownLeftRooms: 'mxjssdk_memory_filter_FILTER_SYNC_@a:hs.test_LEFT_ROOMS',
    longerServer: 'mxjssdk_memory_filter_FILTER_SYNC_@a:hs.test.other',
    withPort: 'mxjssdk_memory_filter_FILTER_SYNC_@a:hs.test:8448',
    otherUser: 'mxjssdk_memory_filter_FILTER_SYNC_@b:hs.test',
    setting: 'settings:theme:@a:hs.test',
  };
  for (const key of Object.values(keys)) localStorage.setItem(key, '7');

  forgetSyncFilterIds('@a:hs.test');

  // longerServer and withPort also begin with the user's full key but continue with "." and ":"; a
  // match needs the exact key or a following "_", so both stay.
  const left = Object.entries(keys)
    .filter(([, key]) => localStorage.getItem(key) !== null)
    .map(([name]) => name);
  expect(left).toEqual(['longerServer', 'withPort', 'otherUser', 'setting']);
});
