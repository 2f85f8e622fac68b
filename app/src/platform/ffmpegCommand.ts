// The command line of the FFmpeg executor: one text in which blanks separate the arguments and a
// stretch in single quotes is (part of) one argument, the quotes removed. There is no shell: nothing
// else is special, no variable, escape or wildcard is expanded.

export class CommandSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandSyntaxError';
  }
}

/** The arguments of a command text. Runs of blanks count as one; an unclosed quote is refused. */
export function parseCommand(command: string): string[] {
  const args: string[] = [];
  let current = '';
  // True once the current argument has begun, so that '' gives an empty argument.
  let started = false;
  let quoted = false;
  for (const char of command) {
    if (quoted) {
      if (char === "'") quoted = false;
      else current += char;
    } else if (char === "'") {
      quoted = true;
      started = true;
    } else if (char === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quoted) throw new CommandSyntaxError('The command has a quote that is not closed');
  if (started) args.push(current);
  return args;
}

/** Where a run reads and writes: the arguments after "-i", and the last argument. */
export interface CommandFiles {
  inputs: { index: number; path: string }[];
  output: { index: number; path: string };
}

export function commandFiles(args: readonly string[]): CommandFiles {
  const inputs: CommandFiles['inputs'] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '-i') continue;
    if (i + 1 >= args.length) throw new CommandSyntaxError('"-i" is not followed by an input');
    inputs.push({ index: i + 1, path: args[i + 1] });
    i++;
  }
  const last = args.length - 1;
  if (inputs.length === 0) throw new CommandSyntaxError('The command names no input ("-i")');
  if (last < 0 || inputs.some((input) => input.index === last) || args[last].startsWith('-')) {
    throw new CommandSyntaxError('The command does not end with an output');
  }
  return { inputs, output: { index: last, path: args[last] } };
}

/** The directory and the file name (or name pattern) of a path. */
export function splitPath(path: string): { directory: string; name: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0
    ? { directory: '', name: path }
    : { directory: path.slice(0, cut), name: path.slice(cut + 1) };
}
