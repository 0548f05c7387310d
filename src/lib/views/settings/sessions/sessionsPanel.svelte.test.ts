import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '#lib/matrix/devices/deviceSessions.ts';

const services = vi.hoisted(() => ({
  listDevices: vi.fn(),
  renameDevice: vi.fn(),
  signOutDevice: vi.fn(),
  getDeviceTrust: vi.fn(),
  getOwnDeviceKeys: vi.fn(),
  verifyOwnDevice: vi.fn(),
  refreshVerificationStatus: vi.fn(),
  getAccountManagementUrl: vi.fn(),
  isCryptoReady: vi.fn(),
  untilCryptoSettled: vi.fn(),
}));

vi.mock('#lib/matrix/devices/deviceSessions.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/devices/deviceSessions.ts')>()),
  listDevices: services.listDevices,
  renameDevice: services.renameDevice,
  signOutDevice: services.signOutDevice,
}));
vi.mock('#lib/matrix/crypto/verification/verificationService.ts', () => ({
  getDeviceTrust: services.getDeviceTrust,
  getOwnDeviceKeys: services.getOwnDeviceKeys,
}));
vi.mock('#lib/stores/verificationRequests.svelte.ts', () => ({ verifyOwnDevice: services.verifyOwnDevice }));
vi.mock('#lib/views/encryption/status/verificationStatus.svelte.ts', () => ({
  refreshVerificationStatus: services.refreshVerificationStatus,
}));
vi.mock('#lib/matrix/auth/accountSessions.ts', () => ({ getAccountManagementUrl: services.getAccountManagementUrl }));
vi.mock('#lib/matrix/crypto/cryptoInit.ts', () => ({
  isCryptoReady: services.isCryptoReady,
  untilCryptoSettled: services.untilCryptoSettled,
}));
vi.mock('#lib/matrix/client/clientHolder.ts', () => ({
  getActiveClient: () => ({ getDeviceId: () => 'HERE', getUserId: () => '@me:example.org' }),
}));

const { SessionsPanel } = await import('./sessionsPanel.svelte.ts');

const DEVICES: DeviceInfo[] = [
  { deviceId: 'OLD', displayName: 'Old laptop', lastSeenTs: 1_000 },
  { deviceId: 'NEW', displayName: 'Phone', lastSeenTs: 5_000, lastSeenIp: '10.0.0.2' },
  { deviceId: 'HERE', displayName: 'This browser', lastSeenTs: 2_000 },
];

async function openPanel(usesAccountPage = false) {
  const panel = new SessionsPanel(usesAccountPage);
  await panel.open();
  return panel;
}

beforeEach(() => {
  vi.resetAllMocks();
  services.listDevices.mockResolvedValue(DEVICES);
  services.isCryptoReady.mockReturnValue(true);
  services.untilCryptoSettled.mockImplementation(() => Promise.resolve(services.isCryptoReady()));
  services.getOwnDeviceKeys.mockResolvedValue({ ed25519: 'ED-KEY', curve25519: 'CURVE' });
  services.getDeviceTrust.mockImplementation(async (_user: string, id: string) =>
    id === 'NEW' ? { isVerified: true, signedByOwner: true } : { isVerified: false, signedByOwner: false },
  );
});

describe('the list', () => {
  it('puts this session first, the others newest first, and reads their trust and this device key', async () => {
    const panel = await openPanel();
    expect(panel.currentDevice?.deviceId).toBe('HERE');
    expect(panel.otherDevices.map((device) => device.deviceId)).toEqual(['NEW', 'OLD']);
    expect(panel.deviceKey).toBe('ED-KEY');
    expect(panel.badgeOf('NEW')).toEqual({ label: 'Verified', tone: 'verified' });
    expect(panel.badgeOf('OLD')).toEqual({ label: 'Unverified', tone: 'unverified' });
    expect(services.getAccountManagementUrl).not.toHaveBeenCalled();
  });

  it('reads trust and this device key once an engine still starting as the panel opened is up', async () => {
    services.isCryptoReady.mockReturnValue(false);
    let settle: (ready: boolean) => void = () => undefined;
    services.untilCryptoSettled.mockReturnValue(new Promise<boolean>((resolve) => (settle = resolve)));
    const panel = new SessionsPanel(false);
    const opened = panel.open();
    await vi.waitFor(() => expect(panel.loaded).toBe(true));
    expect([panel.cryptoReady, services.getDeviceTrust.mock.calls.length]).toEqual([false, 0]);

    settle(true);
    await opened;
    expect(panel.cryptoReady).toBe(true);
    expect(panel.deviceKey).toBe('ED-KEY');
    expect(panel.badgeOf('NEW')).toEqual({ label: 'Verified', tone: 'verified' });
  });

  it('shows no trust without an engine, and keeps the old list when a reload fails', async () => {
    services.isCryptoReady.mockReturnValue(false);
    const panel = await openPanel();
    expect(services.getDeviceTrust).not.toHaveBeenCalled();
    expect(panel.badgeOf('NEW')).toBeNull();
    services.listDevices.mockRejectedValueOnce(new Error(''));
    await panel.load();
    expect(panel.error).toBe('Failed to load sessions');
    expect(panel.devices).toHaveLength(3);
  });

  it('writes the meta line of a device, with "Unknown" when it was never seen', async () => {
    const panel = await openPanel();
    panel.loadedAt = 5_000 + 3 * 60_000;
    expect(panel.metaLine(DEVICES[1]!)).toBe('Last seen 3 minutes ago · 10.0.0.2');
    expect(panel.metaLine({ deviceId: 'X', lastSeenUserAgent: 'Mozilla/5.0 (X11; Linux x86_64) Firefox/120.0' })).toBe(
      'Firefox on Linux · Last seen Unknown',
    );
  });

  it('asks for the account page of an OAuth account, for the sessions list', async () => {
    services.getAccountManagementUrl.mockResolvedValue(
      'https://auth.example.org/account?action=org.matrix.sessions_list',
    );
    const panel = await openPanel(true);
    expect(services.getAccountManagementUrl).toHaveBeenCalledWith('org.matrix.sessions_list');
    expect(panel.managementLink).toBe('https://auth.example.org/account?action=org.matrix.sessions_list');
  });
});

describe('reading trust again', () => {
  it('reads trust and the session status only once the list loaded and a counter moved', async () => {
    const panel = new SessionsPanel(false);
    panel.noteSignals(1, 0);
    expect(services.refreshVerificationStatus).not.toHaveBeenCalled();
    await panel.open();
    services.getDeviceTrust.mockClear();
    panel.noteSignals(0, 0);
    expect(services.refreshVerificationStatus).not.toHaveBeenCalled();
    panel.noteSignals(0, 2);
    panel.noteSignals(0, 2);
    expect(services.refreshVerificationStatus).toHaveBeenCalledTimes(1);
    expect(services.getDeviceTrust).toHaveBeenCalledTimes(3);
  });
});

describe('renaming', () => {
  it('sends the trimmed name and loads again; a failure keeps the field open with the fallback text', async () => {
    const panel = await openPanel();
    panel.startRename(DEVICES[0]!);
    expect(panel.newName).toBe('Old laptop');
    panel.newName = '  Work laptop ';
    services.renameDevice.mockRejectedValueOnce(new Error(''));
    await panel.saveName();
    expect(panel.error).toBe('Failed to rename session');
    expect(panel.renaming).toBe('OLD');
    await panel.saveName();
    expect(services.renameDevice).toHaveBeenLastCalledWith('OLD', 'Work laptop');
    expect(panel.renaming).toBeNull();
    expect(panel.error).toBe('');
    expect(services.listDevices).toHaveBeenCalledTimes(2);
  });
});

describe('signing another session out', () => {
  it('arms on the first press, asks for the password, keeps the step after a wrong one, and reloads once gone', async () => {
    const panel = await openPanel();
    panel.pressSignOut('OLD');
    expect(panel.armed).toBe('OLD');
    expect(services.signOutDevice).not.toHaveBeenCalled();

    services.signOutDevice.mockResolvedValueOnce('password-required');
    panel.pressSignOut('OLD');
    await vi.waitFor(() => expect(panel.passwordAsked).toBe('OLD'));
    expect(services.signOutDevice).toHaveBeenLastCalledWith('OLD', undefined);

    panel.submitPassword();
    expect(services.signOutDevice).toHaveBeenCalledTimes(1);
    panel.password = 'wrong';
    services.signOutDevice.mockRejectedValueOnce(new Error('Incorrect password'));
    await panel.signOut('OLD', panel.password);
    expect(panel.error).toBe('Incorrect password');
    expect(panel.passwordAsked).toBe('OLD');
    expect(panel.armed).toBe('OLD');

    services.signOutDevice.mockResolvedValueOnce('deleted');
    panel.password = 'right';
    panel.submitPassword();
    await vi.waitFor(() => expect(panel.passwordAsked).toBeNull());
    expect(services.signOutDevice).toHaveBeenLastCalledWith('OLD', 'right');
    expect(panel.armed).toBeNull();
    expect(panel.password).toBe('');
    expect(services.listDevices).toHaveBeenCalledTimes(2);
  });

  it('moves the arming to another device, drops a password step on Cancel, and never signs this session out', async () => {
    const panel = await openPanel();
    panel.pressSignOut('OLD');
    panel.pressSignOut('NEW');
    expect(panel.armed).toBe('NEW');
    services.signOutDevice.mockResolvedValueOnce('password-required');
    panel.pressSignOut('NEW');
    await vi.waitFor(() => expect(panel.passwordAsked).toBe('NEW'));
    panel.password = 'typed';
    panel.cancelPasswordStep();
    expect([panel.armed, panel.passwordAsked, panel.password]).toEqual([null, null, '']);

    panel.pressSignOut('HERE');
    panel.pressSignOut('HERE');
    await panel.signOut('HERE');
    expect(services.signOutDevice).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback text when the sign-out fails without a message', async () => {
    const panel = await openPanel();
    services.signOutDevice.mockRejectedValueOnce(new Error(' '));
    await panel.signOut('OLD');
    expect(panel.error).toBe('Failed to sign out session');
  });
});

describe('verifying another session', () => {
  it('starts the verification, and shows the fallback text when it cannot', async () => {
    const panel = await openPanel();
    await panel.verify('OLD');
    expect(services.verifyOwnDevice).toHaveBeenCalledWith('OLD');
    services.verifyOwnDevice.mockRejectedValueOnce({});
    await panel.verify('OLD');
    expect(panel.verifyError).toBe('Could not start verification');
  });
});
