// The printer of the log lines, fetched by the logger on demand (see logger.ts).

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * Prints one line: "yyyy.mm.dd hh:MM:ss:ms" in UTC, the level, the logger's name in brackets and
 * the message, separated by tabs, then the stack when there is one. Built in one pass rather than
 * by a general logging library: a sync of a thousand servers writes tens of thousands of lines, and
 * the library's work on each (its metadata, template and styles) was the largest cost of the
 * browser's main thread during a sync.
 */
export function printLine(
  loggerName: string,
  levelName: string,
  message: string,
  stack: string | null,
  date: Date,
  sink: (line: string) => void = consoleSink,
): void {
  const ms = date.getUTCMilliseconds();
  const stamp =
    `${date.getUTCFullYear()}.${two(date.getUTCMonth() + 1)}.${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}:${ms < 10 ? `00${ms}` : ms < 100 ? `0${ms}` : ms}`;
  const line = `${stamp}\t${levelName}\t[${loggerName}]\t${message}`;
  sink(stack === null ? line : `${line} ${stack}`);
}

function consoleSink(line: string): void {
  console.log(line);
}
