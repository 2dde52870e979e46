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

// The printer's code is fetched on demand, so the browser build's first frame does not wait
// for it. Lines written before it is in wait for it in order, stamped with the time they were written.
interface WaitingLine {
  readonly loggerName: string;
  readonly level: LogLevel;
  readonly message: string;
  readonly stack: string | null;
  readonly date: Date;
}
// Enough for a start; should the printer never arrive, the oldest lines go first.
const MAX_WAITING_LINES = 1000;
let _printer: typeof import('./log_line_printer') | null = null;
let _printerLoad: Promise<void> | null = null;
// Set while a page's start-up holds the fetch back until its first frame is drawn.
let _printerHeld = false;
let _waiting: WaitingLine[] = [];

/** Settles once the printer is in and every line that waited for it is printed. */
export function logPrinterReady(): Promise<void> {
  _printerLoad ??= import('./log_line_printer').then(
    (printer) => {
      _printer = printer;
      const lines = _waiting;
      _waiting = [];
      for (const line of lines) _print(line.loggerName, line.level, line.message, line.stack, line.date);
    },
    (error: unknown) => {
      _printerLoad = null; // the next line tries the fetch again
      console.error('Logging: the printer could not be loaded', error);
    },
  );
  return _printerLoad;
}

// Where printed lines go; the console unless a benchmark hook replaced it.
let _sink: ((line: string) => void) | undefined;

function _print(loggerName: string, level: LogLevel, message: string, stack: string | null, date: Date = new Date()): void {
  try {
    _printer?.printLine(loggerName, levelNames[level], message, stack, date, _sink);
  } catch {
    // Logging never fails its caller.
  }
}

interface ActiveCapture {
  readonly records: LogRecord[];
  readonly print: boolean;
}
const _captures = new Set<ActiveCapture>();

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
  const stack = _stackFromLevelId !== null && id >= _stackFromLevelId ? `\n${_stackAbove(anchor)}` : null;
  if (_printer === null) {
    if (_waiting.push({ loggerName, level, message, stack, date: new Date() }) > MAX_WAITING_LINES) _waiting.shift();
    if (!_printerHeld) void logPrinterReady();
    return;
  }
  _print(loggerName, level, message, stack);
}

/** A logger under the given name; the underlying printer is created on its first line. */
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

/**
 * One-time set-up at start: every level is printed, and errors carry the stack of their call. In a
 * page the printer's code is fetched once the next frame is drawn (or after half a second, for a page
 * that draws none, such as a hidden tab), so the first frame does not wait for it; lines written
 * until then wait for it.
 */
export function initLogging(): void {
  if (_printer === null && typeof globalThis.requestAnimationFrame === 'function') {
    _printerHeld = true;
    const release = (): void => {
      if (!_printerHeld) return;
      _printerHeld = false;
      void logPrinterReady();
    };
    globalThis.requestAnimationFrame(() => setTimeout(release, 0));
    setTimeout(release, 500);
  } else {
    void logPrinterReady();
  }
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

/**
 * Sends every printed line to `sink` instead of the console (undefined: the console again). The
 * lines are built as always; only where they go changes. For the benchmarks: a browser driven over
 * DevTools copies every console line to the driver, work that no user's browser does.
 */
export function setPrintSinkForTests(sink: ((line: string) => void) | undefined): void {
  _sink = sink;
}

/** Forgets the set-up, the waiting lines and any capture; for tests only. */
export function resetLoggingForTests(): void {
  _minLevelId = 0;
  _stackFromLevelId = null;
  _captures.clear();
  _waiting = [];
  _printerHeld = false;
}
