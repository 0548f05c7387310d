// @vitest-environment node
import { MatrixError } from 'matrix-js-sdk';
import { describe, expect, it, vi } from 'vitest';
import { AccountSwitcherModel, homeserverHost, type AccountSwitcherDeps } from './accountSwitcher.svelte.ts';

const ME = '@me:example.org';
const A = '@a:example.org';
const B = '@b:example.org';

/**
 * Builds the model on mocks that succeed and find no unbacked keys. Overrides are spread last, so
 * a test's own function replaces the default. The order list records closing and logging out,
 * whose sequence separate mocks would not show directly.
 */
function model(overrides: Partial<AccountSwitcherDeps> = {}) {
  const order: string[] = [];
  const deps = {
    activeUserId: () => ME,
    applyOwnPresence: vi.fn(() => Promise.resolve()),
    findUnbacked: vi.fn(() => Promise.resolve(null)),
    signOutStoredAccount: vi.fn(() => Promise.resolve()),
    switchToAccount: vi.fn(() => Promise.resolve()),
    onClose: vi.fn(() => void order.push('close')),
    onLogout: vi.fn(() => void order.push('logout')),
    ...overrides,
  };
  return { menu: new AccountSwitcherModel(deps), deps, order };
}

describe('the account list', () => {
  it('arms one sign-out at a time, and signs another account out at its second press', async () => {
    const { menu, deps } = model();
    await menu.pressSignOut(A);
    expect([menu.isArmed(A), menu.isArmed(B)]).toEqual([true, false]);
    // A first press on B moves the arming from A to B, so it signs nobody out; only a second press
    // in a row on the same account does.
    await menu.pressSignOut(B);
    expect([menu.isArmed(A), menu.isArmed(B)]).toEqual([false, true]);
    expect(deps.signOutStoredAccount).not.toHaveBeenCalled();
    await menu.pressSignOut(B);
    expect(deps.signOutStoredAccount).toHaveBeenCalledExactlyOnceWith(B);
    // The arming is cleared before the sign-out starts, so a further press would have to arm it
    // again.
    expect(menu.isArmed(B)).toBe(false);
    expect(deps.onLogout).not.toHaveBeenCalled();
  });

  it("signs the active account out through the shell after looking for keys, and another's press disarms it", async () => {
    const { menu, deps, order } = model();
    await menu.pressSignOut(ME);
    // The search for keys belongs to the first press; as it finds none, the sign-out is merely
    // armed.
    expect(deps.findUnbacked).toHaveBeenCalledTimes(1);
    expect(menu.isArmed(ME)).toBe(true);
    await menu.pressSignOut(A);
    expect(menu.isArmed(ME)).toBe(false);
    // Arming works against the other kind in both directions: A's press disarmed the active
    // account, and this one clears A.
    await menu.pressSignOut(ME);
    expect([menu.isArmed(ME), menu.isArmed(A)]).toEqual([true, false]);
    await menu.pressSignOut(ME);
    // The menu closes before the shell's logout runs, and the active account never goes through
    // the stored-account sign-out.
    expect(order).toEqual(['close', 'logout']);
    expect(deps.signOutStoredAccount).not.toHaveBeenCalled();
  });

  it('only closes for the active account, and switches once to another', () => {
    const { menu, deps } = model();
    menu.chooseAccount(ME);
    expect(deps.onClose).toHaveBeenCalledTimes(1);
    expect(deps.switchToAccount).not.toHaveBeenCalled();
    menu.chooseAccount(A);
    // Choosing A set the switching flag, which the model never clears, so B is ignored.
    menu.chooseAccount(B);
    expect(deps.switchToAccount).toHaveBeenCalledExactlyOnceWith(A);
  });

  it.each([
    ['https://matrix.example.org:8448/', 'matrix.example.org:8448'],
    ['not a url', 'not a url'],
  ])('names the homeserver %s by %s', (url, host) => {
    // The host keeps an explicit port such as 8448. Text that the URL constructor rejects comes
    // back unchanged.
    expect(homeserverHost(url)).toBe(host);
  });
});

describe('the pages of the menu', () => {
  it('opens a page by a press and closes it by another; pointing never leaves the status editor', () => {
    const { menu } = model();
    menu.toggle('presence');
    expect(menu.view).toBe('presence');
    // No pointing came before the first press, so the second one closes the page at once.
    menu.toggle('presence');
    expect(menu.view).toBe('main');
    menu.hover('accounts');
    expect(menu.view).toBe('accounts');
    // The press that follows pointing at the row keeps its page; the next one closes it.
    menu.toggle('accounts');
    expect(menu.view).toBe('accounts');
    menu.toggle('accounts');
    expect(menu.view).toBe('main');
    menu.toggle('status');
    // Pointing returns early while the status editor is open, so the mouse crossing another row
    // does not close it.
    menu.hover('presence');
    expect(menu.view).toBe('status');
  });

  it.each([
    ['its message', new Error('Disk full'), 'Disk full'],
    ['the fallback without one', new Error(''), 'Could not set presence'],
    [
      "the fallback for an answer without the server's words",
      new MatrixError({ errcode: 'M_UNKNOWN' }, 500, 'https://hs.example/_matrix/client/v3/presence/x/status'),
      'Could not set presence',
    ],
    ["the server's words", new MatrixError({ errcode: 'M_UNKNOWN', error: 'Presence is off' }, 500), 'Presence is off'],
    [
      'ours for a lost connection',
      new TypeError('Failed to fetch'),
      "Couldn't reach the server. Check your connection and try again.",
    ],
  ])('shows a presence failure by %s and stays on the list', async (_name, failure, text) => {
    // The two status 500 answers differ only in whether the server sent words. Without them the
    // text would be the client library's own line naming the request, so the fallback is shown
    // instead. "Disk full" is the error's own message as well, but it carries no HTTP status and
    // is kept.
    const { menu } = model({ applyOwnPresence: () => Promise.reject(failure) });
    menu.toggle('presence');
    await menu.choosePresence('unavailable');
    expect(menu.presenceError).toBe(text);
    // The view returns to the main page only after the presence was applied, so a failure leaves
    // the list open beside its message.
    expect(menu.view).toBe('presence');
  });

  it('goes back to the main page once the presence is set, clearing an earlier failure', async () => {
    // Read at each call, so one model can fail first and then succeed.
    let fail = true;
    const { menu, deps } = model({
      applyOwnPresence: vi.fn(() => (fail ? Promise.reject(new Error('no')) : Promise.resolve())),
    });
    menu.toggle('presence');
    await menu.choosePresence('offline');
    fail = false;
    await menu.choosePresence('offline');
    expect(deps.applyOwnPresence).toHaveBeenLastCalledWith('offline');
    // The message is emptied at the start of each choice, before the outcome is known.
    expect(menu.presenceError).toBe('');
    expect(menu.view).toBe('main');
  });
});
