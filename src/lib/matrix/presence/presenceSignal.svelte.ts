// Bumped on every presence event while the keeper runs, so that views read
// presence again.
export const PresenceSignal: { presenceTick: number } = $state({ presenceTick: 0 });
