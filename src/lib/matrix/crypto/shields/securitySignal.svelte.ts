// One counter that security views re-read their status on: bumped by the
// engine's trust and backup events and by recovery setup and unlock.
export interface SecuritySignalShape {
  securityTick: number;
}

export const SecuritySignal: SecuritySignalShape = $state({ securityTick: 0 });

export function bumpSecurityTick(): void {
  SecuritySignal.securityTick += 1;
}
