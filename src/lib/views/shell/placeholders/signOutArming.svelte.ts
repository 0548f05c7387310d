// The account menu's sign-out: the first press arms it and looks for room
// keys that only this device holds, so the warning stands before the second
// press signs out; a press while that look runs does nothing.
import { translate } from '#lib/i18n/translate.ts';
import type { UnbackedRoomKeys } from '#lib/matrix/crypto/recovery/unbackedKeys.ts';

export type SignOutStep = 'idle' | 'checking' | 'armed';

/** A look that does not end in time arms without a warning rather than keep the person from signing out. */
export const UNBACKED_LOOK_BOUND_MS = 5_000;

export interface SignOutArmingDeps {
  findUnbacked: () => Promise<UnbackedRoomKeys | null>;
  onLogout: () => void;
}

export interface SignOutWarning {
  text: string;
  /** Recovery set-up would back the keys up: offered beside the warning. */
  offersRecovery: boolean;
}

function withinBound<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), UNBACKED_LOOK_BOUND_MS);
  });
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

export class SignOutArming {
  step: SignOutStep = $state('idle');
  unbacked: UnbackedRoomKeys | null = $state(null);
  readonly #deps: SignOutArmingDeps;

  constructor(deps: SignOutArmingDeps) {
    this.#deps = deps;
  }

  async press(): Promise<void> {
    if (this.step === 'checking') return;
    if (this.step === 'armed') {
      this.step = 'idle';
      this.#deps.onLogout();
      return;
    }
    this.step = 'checking';
    const found = await withinBound(this.#deps.findUnbacked(), null);
    this.unbacked = found !== null && found.count > 0 ? found : null;
    this.step = 'armed';
  }

  get warning(): SignOutWarning | null {
    const unbacked = this.unbacked;
    if (this.step !== 'armed' || unbacked === null) return null;
    if (unbacked.backupActive) {
      return { text: translate('keyBackup.stillToUpload', { count: unbacked.count }), offersRecovery: false };
    }
    return { text: translate('keyBackup.encryptedMessageHistoryIsnTBeing'), offersRecovery: true };
  }
}
