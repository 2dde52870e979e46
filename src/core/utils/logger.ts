/** The four levels the program writes at. */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** A logger with a fixed name; the application logger is "App", the bridge's are "Infra - " + type name. */
export interface NamedLogger {
  readonly name: string;
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
}

/** One line as written, for tests that assert what was logged. */
export interface LogRecord {
  readonly level: LogLevel;
  readonly logger: string;
  readonly message: string;
}

const levelIds: Record<LogLevel, number> = { debug: 2, info: 3, warning: 4, error: 5 };
const levelNames: Record<LogLevel, string> = { debug: 'DEBUG', info: 'INFO', warning: 'WARN', error: 'ERROR' };

// Before the set-up runs everything is printed too; the set-up adds the stack traces of errors.
let _minLevelId = 0;
let _stackFromLevelId: number | null = null;

interface ActiveCapture {
  readonly records: LogRecord[];
  readonly print: boolean;
}
const _captures = new Set<ActiveCapture>();

function _two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * One printed line: "yyyy.mm.dd hh:MM:ss:ms", the level, the logger's name in brackets and the
 * message, separated by tabs, in UTC. Built here in one pass rather than by a general logging
 * library: a sync of a thousand servers writes tens of thousands of lines, and the library's
 * formatting of each (its metadata, template and styles) was the largest cost of the browser's main
 * thread during a sync.
 */
function _line(loggerName: string, level: LogLevel, message: string): string {
  const now = new Date();
  const ms = now.getUTCMilliseconds();
  const stamp =
    `${now.getUTCFullYear()}.${_two(now.getUTCMonth() + 1)}.${_two(now.getUTCDate())} ` +
    `${_two(now.getUTCHours())}:${_two(now.getUTCMinutes())}:${_two(now.getUTCSeconds())}:${ms < 10 ? `00${ms}` : ms < 100 ? `0${ms}` : ms}`;
  return `${stamp}\t${levelNames[level]}\t[${loggerName}]\t${message}`;
}

type StackAnchor = (...args: never[]) => unknown;

function _stackAbove(anchor: StackAnchor): string {
  const holder: { stack?: string } = {};
  const capture = (Error as { captureStackTrace?: (target: object, anchor: StackAnchor) => void }).captureStackTrace;
  if (typeof capture === 'function') capture(holder, anchor);
  else holder.stack = new Error().stack;
  const lines = (holder.stack ?? '').split('\n');
  // The first line is the empty error's own header.
  return lines.slice(1).join('\n');
}

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional overrides and
// isolates: a server name or an error text holding one could end a log line early, forge the next
// one or reorder what a reader sees.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character written as an escape (\n, \u001b), so it stays one line. */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (ch) => NAMED_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function _write(loggerName: string, level: LogLevel, rawMessage: string, anchor: StackAnchor): void {
  const message = escapeControlCharacters(rawMessage);
  let print = _captures.size === 0;
  for (const capture of _captures) {
    capture.records.push({ level, logger: loggerName, message });
    if (capture.print) print = true;
  }
  const id = levelIds[level];
  if (!print || id < _minLevelId) return;
  try {
    const line = _line(loggerName, level, message);
    console.log(_stackFromLevelId !== null && id >= _stackFromLevelId ? `${line}\n${_stackAbove(anchor)}` : line);
  } catch {
    // Logging never fails its caller.
  }
}

/** A logger under the given name. */
export function namedLogger(name: string): NamedLogger {
  const named: NamedLogger = {
    name,
    debug: (message) => _write(name, 'debug', message, named.debug),
    info: (message) => _write(name, 'info', message, named.info),
    warning: (message) => _write(name, 'warning', message, named.warning),
    error: (message) => _write(name, 'error', message, named.error),
  };
  return named;
}

const APP_LOGGER_NAME = 'App';

export function logDebug(message: string): void {
  _write(APP_LOGGER_NAME, 'debug', message, logDebug);
}

export function logInfo(message: string): void {
  _write(APP_LOGGER_NAME, 'info', message, logInfo);
}

export function logWarning(message: string): void {
  _write(APP_LOGGER_NAME, 'warning', message, logWarning);
}

export function logError(message: string): void {
  _write(APP_LOGGER_NAME, 'error', message, logError);
}

/** One-time set-up at start: every level is printed, and errors carry the stack of their call. */
export function initLogging(): void {
  _minLevelId = 0;
  _stackFromLevelId = levelIds.error;
}

/** Lines recorded while a capture is active. */
export interface LogCapture {
  readonly records: readonly LogRecord[];
  /** The messages recorded, optionally of one level and one logger only. */
  messages(level?: LogLevel, logger?: string): string[];
  clear(): void;
  /** Stops recording; printing resumes once no silent capture is left. */
  restore(): void;
}

/**
 * Records every line of every logger until `restore`. Lines are not printed while a capture
 * with `print` false (the default) is active, so tests stay quiet.
 */
export function captureLogs(options: { print?: boolean } = {}): LogCapture {
  const active: ActiveCapture = { records: [], print: options.print ?? false };
  _captures.add(active);
  return {
    records: active.records,
    messages: (level, logger) =>
      active.records
        .filter((r) => (level === undefined || r.level === level) && (logger === undefined || r.logger === logger))
        .map((r) => r.message),
    clear: () => {
      active.records.length = 0;
    },
    restore: () => {
      _captures.delete(active);
    },
  };
}

/** Forgets the set-up and any capture; for tests only. */
export function resetLoggingForTests(): void {
  _minLevelId = 0;
  _stackFromLevelId = null;
  _captures.clear();
}
