// The typing notices of one composer: "typing" at most every 20 s while the
// person types, "stopped" after 5 s without input and whenever the composer
// sends, changes room or goes away. The server forgets a notice by itself
// after 25 s, so a notice that is never stopped cannot stick.

export const TYPING_RESEND_MS = 20_000;
export const TYPING_IDLE_MS = 5_000;

export interface TypingNotifierOptions {
  send(typing: boolean): void;
  now?: () => number;
}

export class TypingNotifier {
  #lastSentAt: number | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #send: (typing: boolean) => void;
  readonly #now: () => number;

  constructor(options: TypingNotifierOptions) {
    this.#send = options.send;
    this.#now = options.now ?? Date.now;
  }

  /** After each input event. */
  typed(): void {
    const now = this.#now();
    if (this.#lastSentAt === null || now - this.#lastSentAt >= TYPING_RESEND_MS) {
      this.#send(true);
      this.#lastSentAt = now;
    }
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => this.stop(), TYPING_IDLE_MS);
  }

  /** Before a send or command, on a change of room and at unmount. */
  stop(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    this.#lastSentAt = null;
    this.#send(false);
  }
}
