// The moment the first screen can be used: the sign-in form is drawn with its
// server's answer in, or a stored session's restore has begun behind the
// splash. Work the first screen does not need waits for it, so as not to
// compete with the form's own code and requests.
let markUsable: () => void = () => undefined;
const usable = new Promise<void>((resolve) => (markUsable = resolve));

export function markFirstScreenUsable(): void {
  markUsable();
}

/** Settles once the first screen is usable; at once after that. */
export function whenFirstScreenUsable(): Promise<void> {
  return usable;
}
