// Texts of the media services beyond the main catalogue's. Empty for now: every
// text these services show is in the main catalogue.
export const messages: Record<string, string> = {};
