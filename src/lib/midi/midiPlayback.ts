// Browsers cannot play MIDI: a MIDI attachment becomes a WAV recording before
// the audio player gets it, rendered in the worker with the chosen sound
// bank, else on the page by the small fallback synthesiser.
import { AppSettings, type MidiSoundBank } from '#lib/stores/appSettings.svelte.ts';
import type { LoadedSoundBank, MidiRenderReply, MidiRenderRequest } from '#lib/workers/midiRenderMessages.ts';
import { loadSoundBank } from './soundBankLoading.ts';

export { isMidiAttachment } from '#lib/matrix/media/midiDetection.ts';

interface PendingJob {
  resolve(wav: ArrayBuffer): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
const pendingJobs = new Map<number, PendingJob>();
let nextJobId = 0;
let midiBankChoice: { choice: MidiSoundBank; key: Promise<string | null> } | null = null;
let pendingMidiBank: LoadedSoundBank | null = null;

function failEveryJob(): void {
  const jobs = [...pendingJobs.values()];
  pendingJobs.clear();
  worker?.terminate();
  worker = null;
  // A fresh worker holds no bank: the next job must carry it again.
  midiBankChoice = null;
  pendingMidiBank = null;
  for (const job of jobs) job.reject(new Error('MIDI render worker failed'));
}

export function getMidiRenderWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('../workers/midiRender.worker.ts', import.meta.url), { type: 'module' });
  started.addEventListener('message', (event: MessageEvent<MidiRenderReply>) => {
    const reply = event.data;
    const job = pendingJobs.get(reply.id);
    if (!job) return;
    pendingJobs.delete(reply.id);
    if ('wav' in reply) job.resolve(reply.wav);
    else job.reject(new Error(reply.error));
  });
  started.addEventListener('error', (event) => {
    event.preventDefault();
    console.warn('[midi] the render worker failed', event.message);
    if (worker === started) failEveryJob();
  });
  worker = started;
  return started;
}

/** Forgets the loaded bank, so the next rendering loads it again (after a custom bank was stored or removed). */
export function resetSoundBankChoice(): void {
  midiBankChoice = null;
  pendingMidiBank = null;
}

function chosenBankKey(): Promise<string | null> {
  const choice = AppSettings.midiSoundBank;
  if (midiBankChoice?.choice === choice) return midiBankChoice.key;
  const entry: { choice: MidiSoundBank; key: Promise<string | null> } = { choice, key: Promise.resolve(null) };
  entry.key = loadSoundBank(choice).then((bank) => {
    // A load overtaken by another choice, a reset or a failed worker leaves no bank behind.
    if (midiBankChoice === entry) pendingMidiBank = bank;
    return bank?.key ?? null;
  });
  midiBankChoice = entry;
  return entry.key;
}

/** A WAV recording of the file, or null when no sound bank could be loaded. */
export async function renderMidiInWorker(midi: ArrayBuffer): Promise<Blob | null> {
  const bankKey = await chosenBankKey();
  if (bankKey === null) return null;
  const target = getMidiRenderWorker();
  const request: MidiRenderRequest = { id: nextJobId++, midi, bankKey };
  const transfer: Transferable[] = [midi];
  // A bank loaded meanwhile for another choice waits for a job that names it.
  if (pendingMidiBank?.key === bankKey) {
    request.bank = pendingMidiBank;
    transfer.push(pendingMidiBank.data);
    pendingMidiBank = null;
  }
  const wav = await new Promise<ArrayBuffer>((resolve, reject) => {
    pendingJobs.set(request.id, { resolve, reject });
    target.postMessage(request, transfer);
  });
  return new Blob([wav], { type: 'audio/wav' });
}

/** An object URL of a WAV recording of the MIDI file at `url`; `url` is revoked whatever happens. */
export async function renderMidiToWavUrl(url: string): Promise<string> {
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`MIDI file unreadable (${response.status})`);
    const bytes = await response.arrayBuffer();
    const rendered = await renderMidiInWorker(bytes.slice(0)).catch((error: unknown) => {
      console.warn('[midi] the render worker could not play the file', error);
      return null;
    });
    if (rendered) return URL.createObjectURL(rendered);
    // Loaded on first need: most pages never play a MIDI file without a sound bank.
    const { encodeWavPeak, synthesizeMidiFallback } = await import('./fallbackSynth.ts');
    return URL.createObjectURL(encodeWavPeak(await synthesizeMidiFallback(bytes)));
  } finally {
    URL.revokeObjectURL(url);
  }
}
