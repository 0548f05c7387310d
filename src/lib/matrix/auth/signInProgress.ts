// Tells the page how far a sign-in has come, without the client library: the
// page loads what the session needs next while the sign-in goes on. The page
// in turn tells the sign-in whether it goes on with the session it makes.
type Listener = () => void;

const clientMadeListeners = new Set<Listener>();
const neverReloads = (): boolean => false;
let reloadsAfterSignIn: () => boolean = neverReloads;

/** Hears each sign-in whose client was just made, before its encryption engine has started; answers the undo. */
export function onSignInClientMade(listener: Listener): () => void {
  clientMadeListeners.add(listener);
  return () => clientMadeListeners.delete(listener);
}

export function reportSignInClientMade(): void {
  for (const listener of [...clientMadeListeners]) listener();
}

/**
 * The page answers, as a sign-in finishes, whether it loads anew once the
 * account is stored (an account added beside others): the first sync of that
 * sign-in's client then never comes. Answers the undo.
 */
export function decideReloadAfterSignIn(decide: () => boolean): () => void {
  reloadsAfterSignIn = decide;
  return () => {
    if (reloadsAfterSignIn === decide) reloadsAfterSignIn = neverReloads;
  };
}

export function doesPageReloadAfterSignIn(): boolean {
  return reloadsAfterSignIn();
}
