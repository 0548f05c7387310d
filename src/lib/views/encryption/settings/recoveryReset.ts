// Resetting recovery destroys the account's keys before it makes new ones, so
// the flow is a small machine: once the old setup is gone it can only go
// forward to a repaired one.

export type RecoveryResetState = 'idle' | 'confirm' | 'password' | 'destroying' | 'repair' | 'repairing';
export type RecoveryResetEvent =
  'begin' | 'confirmed' | 'cancel' | 'submit' | 'succeeded' | 'failed-before-destroy' | 'failed-after-destroy';

const TRANSITIONS: Record<RecoveryResetState, Partial<Record<RecoveryResetEvent, RecoveryResetState>>> = {
  idle: { begin: 'confirm' },
  confirm: { confirmed: 'password', cancel: 'idle' },
  password: { submit: 'destroying', cancel: 'idle' },
  destroying: { succeeded: 'idle', 'failed-before-destroy': 'password', 'failed-after-destroy': 'repair' },
  repair: { submit: 'repairing' },
  repairing: { succeeded: 'idle', 'failed-before-destroy': 'repair', 'failed-after-destroy': 'repair' },
};

export function recoveryResetTransition(state: RecoveryResetState, event: RecoveryResetEvent): RecoveryResetState {
  return TRANSITIONS[state][event] ?? state;
}

export interface RecoveryResetFlags {
  allowsDestroy: boolean;
  allowsRepair: boolean;
  busy: boolean;
  blocking: boolean;
}

export function recoveryResetFlags(state: RecoveryResetState): RecoveryResetFlags {
  return {
    allowsDestroy: state === 'password',
    allowsRepair: state === 'repair',
    busy: state === 'destroying' || state === 'repairing',
    blocking: state === 'repair' || state === 'repairing',
  };
}
