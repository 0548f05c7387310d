// Power-level content as views read it (normalised, with the protocol's
// defaults) and the shape check that every write passes before it is sent.
// The user and event maps are keyed by outside input, so they are built
// without a prototype.

export const ROOM_CREATOR_POWER_LEVEL = 100;

export interface RoomPowerLevels {
  ban: number;
  kick: number;
  redact: number;
  invite: number;
  events_default: number;
  state_default: number;
  users_default: number;
  events: Record<string, number>;
  users: Record<string, number>;
}

export const NUMERIC_POWER_LEVEL_FIELDS = [
  'ban',
  'kick',
  'redact',
  'invite',
  'events_default',
  'state_default',
  'users_default',
] as const;

type NumericField = (typeof NUMERIC_POWER_LEVEL_FIELDS)[number];

const DEFAULTS: Record<NumericField, number> = {
  ban: 50,
  kick: 50,
  redact: 50,
  invite: 0,
  events_default: 0,
  state_default: 50,
  users_default: 0,
};

/** A finite number, or a text that reads as one; else null. */
export function readLevel(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function emptyLevelMap(): Record<string, number> {
  return Object.create(null) as Record<string, number>;
}

function readLevelMap(value: unknown): Record<string, number> {
  const map = emptyLevelMap();
  if (!isPlainObject(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    const level = readLevel(entry);
    if (level !== null) map[key] = level;
  }
  return map;
}

/**
 * Without a power-level event every level is 0 and the creator (when known)
 * holds 100, which is what the protocol grants in that case.
 */
export function normalizePowerLevels(content: unknown, creatorId: string | null): RoomPowerLevels {
  if (content === null || content === undefined) {
    const users = emptyLevelMap();
    if (creatorId) users[creatorId] = ROOM_CREATOR_POWER_LEVEL;
    return {
      ban: 0,
      kick: 0,
      redact: 0,
      invite: 0,
      events_default: 0,
      state_default: 0,
      users_default: 0,
      events: emptyLevelMap(),
      users,
    };
  }
  const source = isPlainObject(content) ? content : {};
  const levels = { events: readLevelMap(source.events), users: readLevelMap(source.users) } as RoomPowerLevels;
  for (const field of NUMERIC_POWER_LEVEL_FIELDS) levels[field] = readLevel(source[field]) ?? DEFAULTS[field];
  return levels;
}

const MAP_FIELDS = ['users', 'events', 'notifications'] as const;

/** The first thing wrong with power-level content as the server would take it, or null. */
export function powerLevelShapeError(content: unknown): string | null {
  if (!isPlainObject(content)) return 'power_levels content must be an object';
  for (const field of NUMERIC_POWER_LEVEL_FIELDS) {
    const value = content[field];
    if (value !== undefined && !(typeof value === 'number' && Number.isFinite(value))) {
      return `power_levels.${field} must be a number`;
    }
  }
  for (const field of MAP_FIELDS) {
    const value = content[field];
    if (value === undefined) continue;
    if (!isPlainObject(value)) return `power_levels.${field} must be an object`;
    for (const [key, entry] of Object.entries(value)) {
      if (!(typeof entry === 'number' && Number.isFinite(entry)))
        return `power_levels.${field}.${key} must be a number`;
    }
  }
  return null;
}
