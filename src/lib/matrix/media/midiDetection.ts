// Whether an audio attachment is a Standard MIDI File, which browsers cannot
// play as it is.

const MIDI_TYPES = new Set(['audio/midi', 'audio/mid', 'audio/x-midi', 'audio/x-mid', 'audio/sp-midi']);
const MIDI_ENDINGS = ['.mid', '.midi', '.kar', '.rmi'];

export function isMidiAttachment(mimetype: string | null | undefined, fileName: string | null | undefined): boolean {
  const type = (mimetype ?? '').toLowerCase().split(';')[0]!.trim();
  if (MIDI_TYPES.has(type)) return true;
  const name = (fileName ?? '').trim().toLowerCase();
  return MIDI_ENDINGS.some((ending) => name.endsWith(ending));
}
