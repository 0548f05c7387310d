// A clock that a view re-reads every so often, so that "min left" and "s ago"
// texts move on; it runs while the view that attached it lives.
export class ViewClock {
  now = $state(Date.now());

  private readonly intervalMs: number;

  constructor(intervalMs: number) {
    this.intervalMs = intervalMs;
  }

  /** Starts ticking; the returned undo stops it. */
  start(): () => void {
    this.now = Date.now();
    const timer = setInterval(() => {
      this.now = Date.now();
    }, this.intervalMs);
    return () => clearInterval(timer);
  }
}
