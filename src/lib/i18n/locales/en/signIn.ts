// Keys of the sign-in view and the root page beyond the shared catalogue.
export const messages: Record<string, string> = {};
