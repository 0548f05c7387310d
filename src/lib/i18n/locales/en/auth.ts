// Sign-in services: texts of failures the catalogue's other sections lack.
export const messages: Record<string, string> = {};
