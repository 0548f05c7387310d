// A composer text that starts with "/" and a word names a command rather than
// being a message. "//" escapes the slash; a lone "/" is no command.

export interface NamedCommand {
  name: string;
  aliases?: readonly string[];
}

export type ParsedSlashCommand<C extends NamedCommand> =
  { kind: 'text' } | { kind: 'command'; command: C; arg: string } | { kind: 'unknown'; name: string };

const COMMAND_LINE = /^\/([A-Za-z0-9_]+)([\s\S]*)$/;

export function findSlashCommand<C extends NamedCommand>(name: string, commands: readonly C[]): C | null {
  const wanted = name.toLowerCase();
  return commands.find((command) => command.name === wanted || (command.aliases ?? []).includes(wanted)) ?? null;
}

export function parseSlashCommand<C extends NamedCommand>(text: string, commands: readonly C[]): ParsedSlashCommand<C> {
  const line = text.trimStart();
  if (!line.startsWith('/') || line.startsWith('//')) return { kind: 'text' };
  const match = COMMAND_LINE.exec(line);
  if (!match) return { kind: 'text' };
  const name = match[1]!.toLowerCase();
  const command = findSlashCommand(name, commands);
  return command ? { kind: 'command', command, arg: match[2]!.trim() } : { kind: 'unknown', name };
}

/** A text that is only a slash, white space around it allowed. */
export function isLoneSlash(text: string): boolean {
  return text.trim() === '/';
}

/** The text with the first slash of a leading "//" taken out, or null when it has none. */
export function unescapeLeadingSlash(text: string): string | null {
  const start = text.length - text.trimStart().length;
  return text.startsWith('//', start) ? text.slice(0, start) + text.slice(start + 1) : null;
}
