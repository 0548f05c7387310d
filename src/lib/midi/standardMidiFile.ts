// A Standard MIDI File reader for the page's own synthesiser: only what it
// plays (notes, programs, controllers, bends) with times in seconds. Truncated
// tracks and chunks are read as far as they go.

export type MidiEvent =
  | { kind: 'noteOn'; channel: number; time: number; note: number; velocity: number }
  | { kind: 'noteOff'; channel: number; time: number; note: number }
  | { kind: 'program'; channel: number; time: number; program: number }
  | { kind: 'cc'; channel: number; time: number; controller: number; value: number }
  | { kind: 'bend'; channel: number; time: number; value: number };

/**
 * The conditional distributes over the union, so each event kind keeps its own fields. A plain
 * `Omit` on the union would keep only the fields that all kinds share.
 */
type Untimed<T> = T extends unknown ? Omit<T, 'time'> : never;

/** A track event before timing: its tick, and tempo changes kept for the clock. */
export type MidiTrackEvent =
  (Untimed<MidiEvent> & { tick: number }) | { kind: 'tempo'; channel: 0; tick: number; usPerQuarter: number };

/**
 * `events` is in ascending time order, and tempo changes do not appear in it.
 */
export interface ParsedMidiFile {
  events: MidiEvent[];
  /** Seconds to the last event read, tempo changes included. */
  duration: number;
}

const NOT_MIDI = 'Not a MIDI file';

/**
 * `subarray` stops at the end of the data, so a tag cut short gives a shorter string that matches
 * no four-letter name.
 */
function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function uint32BE(bytes: Uint8Array, at: number): number {
  // `<<` works on signed 32-bit integers; `>>> 0` keeps a length with its top bit set from turning
  // negative and moving the reader backwards.
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/**
 * RIFF sizes are little-endian, while the MIDI chunks inside are big-endian.
 */
function uint32LE(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** Where the SMF inside a RIFF "RMID" wrapper starts, or 0 for a bare file. */
function midiStartOf(bytes: Uint8Array): number {
  if (bytes.length < 12 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'RMID') return 0;
  let at = 12;
  while (bytes.length - at >= 8) {
    if (ascii(bytes, at, 4) === 'data') return at + 8;
    const size = uint32LE(bytes, at + 4);
    // RIFF pads every odd-sized chunk to an even length.
    at += 8 + size + (size & 1);
  }
  // With no 'data' chunk, fewer than 8 bytes remain from here, so the caller's 14-byte check
  // refuses the file.
  return at;
}

/** Appends one track's events, with their ticks, to `list`. */
export function readMidiTrackEvents(bytes: Uint8Array, start: number, end: number, list: MidiTrackEvent[]): void {
  // Position, tick and running status belong to one call: each track counts from tick 0 and
  // inherits no status from the track before it.
  let at = start;
  let tick = 0;
  let running = 0;
  // Each byte gives seven bits, high ones first, and a set top bit means another follows: 0x83
  // 0x60 is 3 * 128 + 96 = 480. Null means the data ended inside the number; four bytes are the
  // most it reads.
  const readVarLength = (): number | null => {
    let value = 0;
    for (let index = 0; index < 4; index++) {
      if (at >= end) return null;
      const byte = bytes[at++]!;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    return value;
  };
  // Past the end this yields 0, so a message cut short is still completed: a note-on that lost its
  // velocity becomes a note-off.
  const dataByte = (): number => (at < end ? bytes[at++]! & 0x7f : 0);

  while (at < end) {
    const delta = readVarLength();
    if (delta === null || at >= end) return;
    tick += delta;
    let status = bytes[at]!;
    if (status & 0x80) {
      at++;
    } else if (running === 0) {
      return;
    } else {
      // `at` stays put here, because the byte just looked at is already the first data byte of the
      // repeated message.
      status = running;
    }

    if (status === 0xff) {
      if (at >= end) return;
      const type = bytes[at++]!;
      const length = readVarLength();
      if (length === null) return;
      if (type === 0x51 && length === 3 && at + 3 <= end) {
        list.push({
          kind: 'tempo',
          channel: 0,
          tick,
          usPerQuarter: (bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!,
        });
      }
      // Skipping by the stated length steps over meta events of unhandled types too. A length
      // beyond the end simply finishes the loop.
      at += length;
      if (type === 0x2f) return;
      continue;
    }
    if (status === 0xf0 || status === 0xf7) {
      const length = readVarLength();
      if (length === null) return;
      at += length;
      continue;
    }
    if (status >= 0xf0) continue;

    running = status;
    const channel = status & 0x0f;
    const type = status & 0xf0;
    const first = dataByte();
    // Program changes and channel pressure carry one data byte. Both must leave before the second
    // read, which would swallow the next event's delta.
    if (type === 0xc0) {
      list.push({ kind: 'program', channel, tick, program: first });
      continue;
    }
    if (type === 0xd0) continue;
    const second = dataByte();
    // Key pressure (0xa0) matches none of these branches, but its two bytes have been consumed, so
    // the reader stays aligned.
    if (type === 0x90 && second > 0) list.push({ kind: 'noteOn', channel, tick, note: first, velocity: second });
    else if (type === 0x80 || type === 0x90) list.push({ kind: 'noteOff', channel, tick, note: first });
    else if (type === 0xb0) list.push({ kind: 'cc', channel, tick, controller: first, value: second });
    else if (type === 0xe0) list.push({ kind: 'bend', channel, tick, value: second * 128 + first });
  }
}

export function parseStandardMidiFile(input: ArrayBuffer | Uint8Array): ParsedMidiFile {
  const bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  const start = midiStartOf(bytes);
  // Fourteen bytes are the eight of the chunk header plus three two-byte fields: format, track
  // count and division.
  if (bytes.length - start < 14 || ascii(bytes, start, 4) !== 'MThd') throw new Error(NOT_MIDI);
  const headerLength = uint32BE(bytes, start + 4);
  const trackCount = (bytes[start + 10]! << 8) | bytes[start + 11]!;
  const division = (bytes[start + 12]! << 8) | bytes[start + 13]!;

  const trackEvents: MidiTrackEvent[] = [];
  // The stated header length is used rather than a fixed 6, so a longer header is stepped over
  // whole.
  let at = start + 8 + headerLength;
  let tracks = 0;
  while (tracks < trackCount && bytes.length - at >= 8) {
    const name = ascii(bytes, at, 4);
    const bodyStart = at + 8;
    // Clamping to the file's end lets a truncated last track be read. `bodyEnd` is at least
    // `bodyStart`, so the loop moves forward even on empty chunks.
    const bodyEnd = Math.min(bytes.length, bodyStart + uint32BE(bytes, at + 4));
    if (name === 'MTrk') {
      readMidiTrackEvents(bytes, bodyStart, bodyEnd, trackEvents);
      tracks++;
    }
    at = bodyEnd;
  }
  // Array sort is stable: equal ticks keep track order, then order within the track.
  trackEvents.sort((a, b) => a.tick - b.tick);

  const smpte = (division & 0x8000) !== 0;
  const ticksPerQuarter = division === 0 ? 480 : division;
  let secondsPerTick: number;
  if (smpte) {
    // The high byte is a negative frame rate in two's complement: 0xe7 is 231, and 256 - 231 = 25
    // frames a second.
    const framesPerSecond = 256 - (division >> 8);
    const ticksPerFrame = division & 0xff;
    const product = framesPerSecond * ticksPerFrame;
    secondsPerTick = product === 0 ? 1 : 1 / product;
  } else {
    // Half a second a quarter, 120 beats a minute, holds until the first tempo event.
    secondsPerTick = 0.5 / ticksPerQuarter;
  }

  const events: MidiEvent[] = [];
  let time = 0;
  let previousTick = 0;
  for (const event of trackEvents) {
    // Time advances at the old rate before a tempo event changes it, so a change affects only
    // later ticks. This needs the merged, sorted list, since a tempo in one track times the others
    // as well.
    time += (event.tick - previousTick) * secondsPerTick;
    previousTick = event.tick;
    if (event.kind === 'tempo') {
      // A tempo of 0 is ignored; it would place all later events at the same instant.
      if (!smpte && event.usPerQuarter > 0) secondsPerTick = event.usPerQuarter / 1_000_000 / ticksPerQuarter;
      continue;
    }
    const { tick: _tick, ...rest } = event;
    events.push({ ...rest, time } as MidiEvent);
  }
  return { events, duration: time };
}
