import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecuritySetupReading } from '#lib/matrix/crypto/recovery/securityReadings.ts';

const services = vi.hoisted(() => ({
  setUpRecovery: vi.fn(),
  resetRecovery: vi.fn(),
}));
vi.mock('#lib/matrix/crypto/recovery/recoveryService.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/crypto/recovery/recoveryService.ts')>()),
  ...services,
}));

const setupWithRecovery: SecuritySetupReading = {
  read: 'ok',
  crossSigningReady: true,
  privateKeysInSecretStorage: true,
  secretStorageReady: true,
  defaultKeyId: 'key1',
  passphraseRecovery: false,
  thisDeviceVerified: true,
};
vi.mock('#lib/matrix/crypto/recovery/securityReadings.ts', () => ({
  readSecuritySetup: async () => setupWithRecovery,
  readKeyBackupStatus: async () => ({ read: 'ok', exists: false, active: false, trusted: false }),
  readEncryptionSetupState: async () => ({ setupState: 'ready', deviceTrust: null }),
}));

const { RecoverySetupIncompleteError } = await import('#lib/matrix/crypto/recovery/recoveryService.ts');
const { SecurityPage } = await import('./securityPage.svelte.ts');

async function pageAtResetPassword() {
  const page = new SecurityPage(false);
  await page.reload();
  page.beginReset();
  page.confirmReset();
  page.password = 'account-password';
  return page;
}

beforeEach(() => vi.resetAllMocks());

describe('resetting recovery', () => {
  it('goes to repair when the new setup fails after the old one was destroyed, and cannot be cancelled there', async () => {
    services.resetRecovery.mockRejectedValue(new RecoverySetupIncompleteError('Server said no', null));
    const page = await pageAtResetPassword();
    await page.submitReset();
    expect(page.resetState).toBe('repair');
    expect(page.error).toBe('Server said no');
    expect(page.recoveryBox).toBe('reset');
    page.cancelReset();
    expect(page.resetState).toBe('repair');

    services.setUpRecovery.mockRejectedValueOnce(new Error(''));
    await page.submitRepair();
    expect(page.resetState).toBe('repair');
    expect(page.error).toBe('Could not finish setting up recovery');

    services.setUpRecovery.mockResolvedValueOnce({ recoveryKey: 'EsTc abcd', hasPassphrase: false });
    await page.submitRepair();
    expect(page.resetState).toBe('idle');
    expect(page.setupStep).toBe('show');
    expect(page.recoveryBox).toBe('setup');
    expect(page.password).toBe('');
  });

  it('returns to the password step when it failed before destroying anything', async () => {
    services.resetRecovery.mockRejectedValue(new Error('Incorrect password'));
    const page = await pageAtResetPassword();
    await page.submitReset();
    expect(page.resetState).toBe('password');
    expect(page.error).toBe('Incorrect password');
  });

  it('hands the account-page approval to the prompt and passes the answer back; closing the page answers no', async () => {
    let answer: Promise<boolean> | undefined;
    services.resetRecovery.mockImplementation(async (_password, _passphrase, approve) => {
      answer = approve('https://account.example/approve', false);
      return new Promise(() => undefined);
    });
    const page = await pageAtResetPassword();
    void page.submitReset();
    await vi.waitFor(() => expect(page.approval?.url).toBe('https://account.example/approve'));
    expect(page.resetFlags.busy).toBe(true);
    page.close();
    expect(page.approval).toBeNull();
    await expect(answer).resolves.toBe(false);
  });
});

describe('the set-up guards', () => {
  it.each([
    ['a password account without a password', false, '', false, '', true],
    ['an account-page account without a password', true, '', false, '', false],
    ['a passphrase of seven characters once trimmed', false, 'pw', true, ' 1234567 ', true],
    ['a passphrase of eight characters', false, 'pw', true, '12345678', false],
  ])('%s blocks Continue: %s', (_case, usesAccountPage, password, usePassphrase, passphrase, blocked) => {
    const page = new SecurityPage(usesAccountPage);
    page.password = password;
    page.usePassphrase = usePassphrase;
    page.passphrase = passphrase;
    expect(page.submitBlocked).toBe(blocked);
  });
});
