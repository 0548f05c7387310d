// The sessions panel as a model: the account's devices with this one first,
// renaming, signing another one out (with the account password when the
// server asks), starting its verification, and the devices' trust.
import { translate } from '#lib/i18n/translate.ts';
import { getAccountManagementUrl } from '#lib/matrix/auth/accountSessions.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isCryptoReady, untilCryptoSettled } from '#lib/matrix/crypto/cryptoInit.ts';
import { getDeviceTrust, getOwnDeviceKeys } from '#lib/matrix/crypto/verification/verificationService.ts';
import {
  deviceTrustBadge,
  type DeviceTrust,
  type TrustBadge,
} from '#lib/matrix/crypto/verification/verificationTexts.ts';
import {
  describeSessionClient,
  formatLastSeenAgo,
  listDevices,
  renameDevice,
  signOutDevice,
  sortDevices,
  type DeviceInfo,
} from '#lib/matrix/devices/deviceSessions.ts';
import { verifyOwnDevice } from '#lib/stores/verificationRequests.svelte.ts';
import { refreshVerificationStatus } from '#lib/views/encryption/status/verificationStatus.svelte.ts';

const SESSIONS_LIST_ACTION = 'org.matrix.sessions_list';

/**
 * Anything thrown that is not an Error, or an Error whose message is blank after trimming, gives
 * the fallback; otherwise the message is returned untrimmed.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

/**
 * Holds the state of one opened panel. open() runs first and fills the list, trust, key and link
 * side by side; close() is final, and answers arriving after it are mostly dropped by checks of
 * the closed flag.
 */
export class SessionsPanel {
  /** Accounts that sign in through OAuth manage their sessions on the server's account page. */
  readonly usesAccountPage: boolean;
  devices: DeviceInfo[] = $state([]);
  loaded = $state(false);
  loading = $state(false);
  error = $state('');
  /**
   * The reference time for every "last seen" text, set together with the list so that the two
   * belong to the same reading.
   */
  loadedAt = $state(0);
  currentDeviceId: string | null = $state(null);
  renaming: string | null = $state(null);
  newName = $state('');
  savingName = $state(false);
  /**
   * Armed and passwordAsked hold device ids rather than flags, so at most one device can be at
   * either step of signing out.
   */
  armed: string | null = $state(null);
  passwordAsked: string | null = $state(null);
  password = $state('');
  signingOut = $state(false);
  cryptoReady = $state(false);
  deviceKey: string | null = $state(null);
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- replaced whole on every reading, never changed in place
  trust: ReadonlyMap<string, DeviceTrust | null> = $state.raw(new Map());
  verifyError = $state('');
  managementLink: string | null = $state(null);

  /**
   * The counter values last acted upon. Both start at 0, so counters still at 0 after the list has
   * loaded trigger nothing.
   */
  #notedVerificationTick = 0;
  #notedSecurityTick = 0;
  #closed = false;

  constructor(usesAccountPage: boolean) {
    this.usesAccountPage = usesAccountPage;
  }

  /**
   * Null until a load has succeeded, and also when the server's list lacks the current device id.
   */
  readonly currentDevice = $derived(this.devices.find((device) => device.deviceId === this.currentDeviceId) ?? null);
  readonly otherDevices = $derived(this.devices.filter((device) => device.deviceId !== this.currentDeviceId));

  async open(): Promise<void> {
    this.cryptoReady = isCryptoReady();
    // A panel opened while the engine still starts reads trust and the key once it is up.
    const settled = untilCryptoSettled().then((ready) => {
      // Sets readiness before the chains below continue, which matters because readTrust returns
      // at once while cryptoReady is false.
      if (!this.#closed) this.cryptoReady = ready;
    });
    // Trust needs both the device ids and a settled engine, so it waits for the two. load()
    // catches its own failures, so a failed list does not stop this chain.
    const listed = Promise.all([this.load(), settled]).then(() => this.readTrust());
    const keys = settled.then(getOwnDeviceKeys).then((found) => {
      if (!this.#closed) this.deviceKey = found?.ed25519 ?? null;
    });
    // The link is asked for only when the account uses the account page; otherwise managementLink
    // stays null.
    const link = this.usesAccountPage
      ? getAccountManagementUrl(SESSIONS_LIST_ACTION).then((url) => {
          if (!this.#closed) this.managementLink = url;
        })
      : Promise.resolve();
    await Promise.all([listed, keys, link]);
  }

  close(): void {
    this.#closed = true;
    this.password = '';
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = '';
    try {
      // Taken before the wait and assigned after it along with the list, so a failed reload leaves
      // the old id, devices and time in place together.
      const deviceId = getActiveClient()?.getDeviceId() ?? null;
      const devices = await listDevices();
      if (this.#closed) return;
      this.currentDeviceId = deviceId;
      this.devices = sortDevices(devices, deviceId);
      this.loadedAt = Date.now();
      this.loaded = true;
    } catch (error) {
      if (!this.#closed) this.error = messageOf(error, translate('sessionSettings.failedToLoadSessions'));
    } finally {
      this.loading = false;
    }
  }

  async readTrust(): Promise<void> {
    const userId = getActiveClient()?.getUserId();
    if (!this.cryptoReady || !userId) return;
    // The ids are fixed before the wait, so each reading still pairs with its own id by index even
    // if a reload replaces the devices meanwhile.
    const ids = this.devices.map((device) => device.deviceId);
    const readings = await Promise.all(ids.map((id) => getDeviceTrust(userId, id)));
    if (this.#closed) return;
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- replaced whole, never changed in place
    this.trust = new Map(ids.map((id, index) => [id, readings[index] ?? null]));
  }

  /** Reads trust and the session's status again when either counter moved since the last look. */
  noteSignals(verificationTick: number, securityTick: number): void {
    // Returns without noting the counters, so a move seen too early is not lost: (1, 0) before
    // loading is ignored, and the same (1, 0) afterwards still counts as moved.
    if (!this.loaded) return;
    if (verificationTick === this.#notedVerificationTick && securityTick === this.#notedSecurityTick) return;
    // Noted before the reads start, so a repeated call with the same values does not start them
    // twice.
    this.#notedVerificationTick = verificationTick;
    this.#notedSecurityTick = securityTick;
    void this.readTrust();
    void refreshVerificationStatus();
  }

  badgeOf(deviceId: string): TrustBadge | null {
    // A device not read yet gets no badge, whereas one whose reading was null has an entry and
    // gets the badge for null.
    if (!this.cryptoReady || !this.trust.has(deviceId)) return null;
    return deviceTrustBadge(this.trust.get(deviceId) ?? null);
  }

  metaLine(device: DeviceInfo): string {
    const parts: string[] = [];
    const client = describeSessionClient(device.lastSeenUserAgent);
    if (client) parts.push(client);
    // Measured against the load time, not the present, so the text holds still between loads: seen
    // at 5,000 and loaded at 185,000 leaves 180,000 ms, shown as 3 minutes ago.
    parts.push(`Last seen ${formatLastSeenAgo(device.lastSeenTs, this.loadedAt)}`);
    if (device.lastSeenIp) parts.push(device.lastSeenIp);
    return parts.join(' · ');
  }

  startRename(device: DeviceInfo): void {
    this.renaming = device.deviceId;
    this.newName = device.displayName ?? '';
  }

  cancelRename(): void {
    this.renaming = null;
  }

  async saveName(): Promise<void> {
    const deviceId = this.renaming;
    if (deviceId === null || this.savingName) return;
    this.savingName = true;
    this.error = '';
    try {
      // When this throws, renaming and newName are left alone, so the field stays open with the
      // typed text for another try.
      await renameDevice(deviceId, this.newName.trim());
      if (this.#closed) return;
      this.renaming = null;
      // load() reports its own failure in error, so the catch below words only a failed rename.
      await this.load();
    } catch (error) {
      if (!this.#closed) this.error = messageOf(error, translate('sessionSettings.failedToRenameSession'));
    } finally {
      this.savingName = false;
    }
  }

  /** First press arms the button; a second press on the same device signs it out. */
  pressSignOut(deviceId: string): void {
    // The current device is refused here and again in signOut(), which can also be called
    // directly.
    if (this.signingOut || deviceId === this.currentDeviceId) return;
    if (this.armed === deviceId) {
      void this.signOut(deviceId);
      return;
    }
    // Arming a device drops any step open for another: pressing OLD and then NEW leaves only NEW
    // armed and signs nothing out.
    this.error = '';
    this.armed = deviceId;
    this.passwordAsked = null;
    this.password = '';
  }

  submitPassword(): void {
    if (this.passwordAsked === null || this.password === '') return;
    void this.signOut(this.passwordAsked, this.password);
  }

  cancelPasswordStep(): void {
    this.armed = null;
    this.passwordAsked = null;
    this.password = '';
    this.error = '';
  }

  async signOut(deviceId: string, password?: string): Promise<void> {
    if (this.signingOut || deviceId === this.currentDeviceId) return;
    this.signingOut = true;
    this.error = '';
    try {
      const outcome = await signOutDevice(deviceId, password);
      if (this.#closed) return;
      // Not a failure: the device stays armed, and submitPassword() calls again with what the user
      // types. The finally block still runs on this return, so signingOut is released for that
      // second call.
      if (outcome === 'password-required') {
        this.passwordAsked = deviceId;
        this.password = '';
        return;
      }
      this.armed = null;
      this.passwordAsked = null;
      this.password = '';
      await this.load();
    } catch (error) {
      // Armed and passwordAsked are not touched on failure, so a wrong password leaves the
      // password step open.
      if (!this.#closed) this.error = messageOf(error, translate('sessionSettings.failedToSignOutSession'));
    } finally {
      this.signingOut = false;
    }
  }

  async verify(deviceId: string): Promise<void> {
    this.verifyError = '';
    try {
      await verifyOwnDevice(deviceId);
    } catch (error) {
      if (!this.#closed) this.verifyError = messageOf(error, translate('sessionSettings.couldNotStartVerification'));
    }
  }
}
