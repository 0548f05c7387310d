// What the page and the MIDI render worker say to each other.

/** A sound bank's bytes and the key naming it ("system", "bundled" or "custom:<storedAt>"). */
export interface LoadedSoundBank {
  key: string;
  data: ArrayBuffer;
}

export interface MidiRenderRequest {
  id: number;
  /** Moved to the worker. */
  midi: ArrayBuffer;
  bankKey: string;
  /** Only with the first job after the choice of bank changed; its data is moved too. */
  bank?: LoadedSoundBank;
}

export type MidiRenderReply = { id: number; wav: ArrayBuffer } | { id: number; error: string };
