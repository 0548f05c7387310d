// Set once the homeserver answers a search as unsupported; the header then
// offers no search for the rest of the page's life.
export const MessageSearchAvailability: { unsupported: boolean } = $state({ unsupported: false });
