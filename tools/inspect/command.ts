// One subcommand of `npm run inspect`.

export interface InspectOutput {
  /** A line on stdout. */
  log(line: string): void;
  /** A line on stderr. */
  error(line: string): void;
}

export interface InspectCommand {
  /** One line for the usage text: the arguments and what the command shows. */
  readonly usage: string;
  /** Answers the exit code. */
  run(args: readonly string[], out: InspectOutput): Promise<number>;
}
