// The logger handed to test clients: their per-request chatter would bury a
// failing test's output.
const silent = (): void => undefined;

export const quietLogger = {
  trace: silent,
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
  getChild() {
    return quietLogger;
  },
};
