// The short two-tone ping of a loud in-app notification. It plays only where
// an audio context can run (after the page has had a user gesture); the
// caller decides whether it should sound at all.
const PING_TONES = [
  { frequency: 988, start: 0, duration: 0.08 },
  { frequency: 1319, start: 0.09, duration: 0.2 },
] as const;
const PEAK = 0.55;
const OUTPUT_GAIN = 0.7;
const LEAD_IN_S = 0.02;
const RELEASE_MS = 600;

let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (context) return context;
  const Context = globalThis.AudioContext;
  if (typeof Context !== 'function') return null;
  try {
    context = new Context();
  } catch {
    return null;
  }
  return context;
}

export function playMessagePing(): void {
  const audio = audioContext();
  if (!audio) return;
  try {
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    const gain = audio.createGain();
    gain.gain.value = OUTPUT_GAIN;
    gain.connect(audio.destination);
    const at = audio.currentTime + LEAD_IN_S;
    for (const tone of PING_TONES) {
      const oscillator = audio.createOscillator();
      const envelope = audio.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.frequency;
      const start = at + tone.start;
      const end = start + tone.duration;
      envelope.gain.setValueAtTime(0.0001, start);
      envelope.gain.exponentialRampToValueAtTime(PEAK, start + 0.01);
      envelope.gain.exponentialRampToValueAtTime(0.0001, end);
      oscillator.connect(envelope).connect(gain);
      oscillator.start(start);
      oscillator.stop(end + 0.02);
    }
    setTimeout(() => {
      try {
        gain.disconnect();
      } catch {
        // Already gone with its context.
      }
    }, RELEASE_MS);
  } catch {
    // No sound is better than a broken notification.
  }
}
