// Renders MIDI attachments to WAV recordings off the page's thread, keeping
// the last sound bank the page sent.
import { createSerialJobRunner, renderMidiJob, type MidiRenderState } from './midiRenderJob.ts';
import type { MidiRenderReply, MidiRenderRequest } from './midiRenderMessages.ts';

// The page's type library describes windows; this is the little of a worker's scope used here.
interface RenderWorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<MidiRenderRequest>) => void): void;
  postMessage(message: MidiRenderReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as RenderWorkerScope;
const state: MidiRenderState = { soundBank: null };
// One job at a time; a job without bank bytes behind one that brings them
// finds the bank ready when its turn comes.
const runJob = createSerialJobRunner((request: MidiRenderRequest) => renderMidiJob(request, state));

scope.addEventListener('message', (event) => {
  const request = event.data;
  runJob(request).then(
    (wav) => scope.postMessage({ id: request.id, wav }, [wav]),
    (error: unknown) =>
      scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
