// A guard for microphone and camera streams that open asynchronously: only the
// newest request of a view may keep what it opened, and nothing survives the view.

export interface StreamLifecycle {
  generation: number;
  disposed: boolean;
}

export interface StreamRequestToken {
  readonly generation: number;
}

export function createStreamLifecycle(): StreamLifecycle {
  return { generation: 0, disposed: false };
}

/** Makes every request begun so far stale. */
export function bumpStreamGeneration(lifecycle: StreamLifecycle): void {
  lifecycle.generation += 1;
}

export function beginStreamRequest(lifecycle: StreamLifecycle): StreamRequestToken {
  bumpStreamGeneration(lifecycle);
  return { generation: lifecycle.generation };
}

export function disposeStreamLifecycle(lifecycle: StreamLifecycle): void {
  lifecycle.disposed = true;
  bumpStreamGeneration(lifecycle);
}

export function isStreamRequestCurrent(lifecycle: StreamLifecycle, token: StreamRequestToken): boolean {
  return !lifecycle.disposed && token.generation === lifecycle.generation;
}

/** The resource while its request is current; otherwise it is released (quietly) and null comes back. */
export function adoptIfCurrent<T>(
  lifecycle: StreamLifecycle,
  token: StreamRequestToken,
  resource: T | null | undefined,
  release: (resource: T) => unknown,
): T | null {
  if (resource === null || resource === undefined) return null;
  if (isStreamRequestCurrent(lifecycle, token)) return resource;
  try {
    release(resource);
  } catch {
    // What is let go is of no further use to anyone.
  }
  return null;
}

/** How many tracks were stopped; a track that refuses to stop is skipped. */
export function stopMediaStream(stream: MediaStream | null | undefined): number {
  let tracks: MediaStreamTrack[];
  try {
    tracks = stream?.getTracks() ?? [];
  } catch {
    return 0;
  }
  let stopped = 0;
  for (const track of tracks) {
    try {
      track.stop();
      stopped += 1;
    } catch {
      // Skipped: the others still get stopped.
    }
  }
  return stopped;
}

export function stopQuietly(handle: { stop(): void } | null | undefined): boolean {
  if (!handle) return false;
  try {
    handle.stop();
    return true;
  } catch {
    return false;
  }
}
