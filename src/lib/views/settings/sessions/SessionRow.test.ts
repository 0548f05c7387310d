import { cleanup, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('#lib/matrix/devices/deviceSessions.ts', async (original) => ({
  ...(await original<typeof import('#lib/matrix/devices/deviceSessions.ts')>()),
  listDevices: async () => [
    { deviceId: 'HERE', displayName: 'This browser' },
    { deviceId: 'TABLET', displayName: '' },
  ],
}));
vi.mock('#lib/matrix/crypto/verification/verificationService.ts', () => ({
  getDeviceTrust: async () => ({ isVerified: false, signedByOwner: false }),
  getOwnDeviceKeys: async () => null,
}));
vi.mock('#lib/stores/verificationRequests.svelte.ts', () => ({ verifyOwnDevice: vi.fn() }));
vi.mock('#lib/matrix/auth/accountSessions.ts', () => ({
  getAccountManagementUrl: async () => 'https://auth.example.org/account?action=org.matrix.sessions_list',
}));
vi.mock('#lib/matrix/crypto/cryptoInit.ts', () => ({
  isCryptoReady: () => true,
  untilCryptoSettled: () => Promise.resolve(true),
}));
vi.mock('#lib/matrix/client/clientHolder.ts', () => ({
  getActiveClient: () => ({ getDeviceId: () => 'HERE', getUserId: () => '@me:example.org' }),
}));

const { SessionsPanel } = await import('./sessionsPanel.svelte.ts');
const { default: SessionRow } = await import('./SessionRow.svelte');

afterEach(cleanup);

async function rowOf(usesAccountPage: boolean, deviceId: string) {
  const panel = new SessionsPanel(usesAccountPage);
  await panel.open();
  const device = panel.devices.find((entry) => entry.deviceId === deviceId)!;
  render(SessionRow, { panel, device });
  return { panel, row: screen.getByRole('listitem') };
}

describe('a session row', () => {
  it('gives another session of an OAuth account the account page, opened apart, and no sign-out', async () => {
    const { row } = await rowOf(true, 'TABLET');
    const manage = within(row).getByRole('link', { name: 'Manage' });
    expect(manage).toHaveAttribute('href', 'https://auth.example.org/account?action=org.matrix.sessions_list');
    expect(manage).toHaveAttribute('target', '_blank');
    expect(manage.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    expect(within(row).queryByRole('button', { name: /Sign out/ })).toBeNull();
    // An empty name shows the device id.
    expect(within(row).getAllByText('TABLET')).toHaveLength(2);
    expect(within(row).getByText('Unverified')).toBeTruthy();
  });

  it('marks this session current with its status, and offers neither verify nor sign-out', async () => {
    const { row } = await rowOf(false, 'HERE');
    expect(within(row).getByText('Current')).toBeTruthy();
    expect(within(row).getByTestId('session-trust').textContent).toBe('Checking…');
    expect(
      within(row)
        .getAllByRole('button')
        .map((button) => button.textContent?.trim()),
    ).toEqual(['Rename']);
  });
});
