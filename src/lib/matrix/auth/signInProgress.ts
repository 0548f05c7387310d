// Tells the page how far a sign-in has come, without the client library: the
// page loads what the session needs next while the sign-in goes on.
type Listener = () => void;

const clientMadeListeners = new Set<Listener>();

/** Hears each sign-in whose client was just made, before its encryption engine has started; answers the undo. */
export function onSignInClientMade(listener: Listener): () => void {
  clientMadeListeners.add(listener);
  return () => clientMadeListeners.delete(listener);
}

export function reportSignInClientMade(): void {
  for (const listener of [...clientMadeListeners]) listener();
}
