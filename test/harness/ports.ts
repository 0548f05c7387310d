/*
 * Probes loopback ports by binding a throwaway server, and hands back the number only once that
 * server has closed.
 */
import { createServer } from 'node:net';

/** Resolves to `preferred` when it is free on loopback, else to any free port. */
export async function findFreePort(preferred?: number): Promise<number> {
  if (preferred !== undefined && (await isPortFree(preferred))) return preferred;
  return listenOnce(0);
}

async function isPortFree(port: number): Promise<boolean> {
  try {
    await listenOnce(port);
    return true;
  } catch {
    // Any bind error counts as taken, a forbidden port included.
    return false;
  }
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Asked for port 0, the system picks one, readable only while the server is bound.
      const address = server.address();
      const chosen = typeof address === 'object' && address ? address.port : port;
      server.close(() => resolve(chosen));
    });
  });
}
