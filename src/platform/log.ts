/**
 * The debug log: plain text lines. Start-up installs the sink (standard output on the
 * desktop); tests install a recording sink. Until a sink is installed lines are dropped,
 * so importing a module never writes anything by itself.
 */
export type LogSink = (line: string) => void;

export class Log {
  private static sink: LogSink | null = null;

  static install(sink: LogSink | null): void {
    Log.sink = sink;
  }

  /** One line of the debug log. */
  static line(text: string): void {
    Log.sink?.(text);
  }

  /**
   * The default handler for failures that nobody catches on purpose: the error is
   * logged and the screen is left as it is.
   */
  static uncaught(error: unknown): void {
    Log.line(`Unhandled error: ${describeError(error)}`);
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
