// The element action that plays a homeserver video through the page's own
// authenticated stream while it has an address to stream.
import type { ActionReturn } from 'svelte/action';
import { streamAuthedVideo } from '#lib/matrix/media/videoStreaming.ts';

export interface AuthedVideoStreamOptions {
  url: string | null;
  mimetype: string | null;
  onError: (error: unknown) => void;
}

export function authedVideoStream(
  video: HTMLVideoElement,
  options: AuthedVideoStreamOptions,
): ActionReturn<AuthedVideoStreamOptions> {
  let current = options;
  let url: string | null = null;
  let stream: { dispose(): void } | null = null;
  const start = (next: string | null) => {
    stream?.dispose();
    stream = null;
    url = next;
    if (next) {
      stream = streamAuthedVideo(video, next, {
        mimetype: current.mimetype,
        onError: (error) => current.onError(error),
      });
    }
  };
  start(options.url);
  return {
    update(next) {
      current = next;
      if ((next.url ?? null) !== url) start(next.url ?? null);
    },
    destroy() {
      stream?.dispose();
      stream = null;
    },
  };
}
