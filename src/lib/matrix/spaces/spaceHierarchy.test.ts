// @vitest-environment node
import { createClient } from 'matrix-js-sdk';
import { silentLogger } from '../../../../test/unit/matrixRooms.ts';
import { afterEach, expect, it } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { fetchSpaceHierarchy, HIERARCHY_MAX_PAGES, HIERARCHY_PAGE_SIZE } from './spaceHierarchy.ts';

afterEach(() => detachActiveClient());

// No homeserver here holds a space of more than 2,000 rooms, so a stand-in
// answers every page with 200 more and always offers a next one.
it('reads at most ten pages of 200, skipping rooms already seen', async () => {
  const requests: URL[] = [];
  const fetchFn = (input: RequestInfo | URL): Promise<Response> => {
    const url = new URL(String(input));
    requests.push(url);
    const page = Number(url.searchParams.get('from') ?? 0);
    const rooms = Array.from({ length: HIERARCHY_PAGE_SIZE }, (_, i) => ({
      room_id: i === 0 && page > 0 ? '!room-0-0' : `!room-${page}-${i}`,
      name: `Room ${page}.${i}`,
      num_joined_members: 2,
      children_state: [],
    }));
    return Promise.resolve(Response.json({ rooms, next_batch: String(page + 1) }));
  };
  setActiveClient(
    createClient({
      baseUrl: 'http://127.0.0.1:9',
      userId: '@me:example.org',
      accessToken: 't',
      fetchFn,
      logger: silentLogger,
    }),
  );
  const rooms = await fetchSpaceHierarchy('!space');
  expect(requests).toHaveLength(HIERARCHY_MAX_PAGES);
  expect(requests.map((url) => url.searchParams.get('from'))).toEqual([
    null,
    '1',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '8',
    '9',
  ]);
  expect(requests.every((url) => url.searchParams.get('limit') === '200')).toBe(true);
  // The first room of every later page repeats one already seen.
  expect(rooms).toHaveLength(HIERARCHY_MAX_PAGES * HIERARCHY_PAGE_SIZE - (HIERARCHY_MAX_PAGES - 1));
});
