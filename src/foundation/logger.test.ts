/*
 * Exercises the logger from the write call to the console line. The first group uses the
 * statically imported module and reads results through captures or console spies; the second loads
 * a separate copy per test to observe lines queued while the printer is still being fetched.
 * Captures, queue and stack threshold are module-level state, so cleanup after each test keeps one
 * case from affecting the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfraLogger } from './custom_loggers';
import { captureLogs, initLogging, logDebug, logError, logInfo, logWarning, resetLoggingForTests } from './logger';

class PlatformSingboxService extends InfraLogger {
  constructor() {
    super('PlatformSingboxService');
  }

  ping(): void {
    this.logger.info('ping');
  }
}

// The reset drops captures left open by a failed test, but keeps a printer that has already
// loaded.
afterEach(() => {
  resetLoggingForTests();
  vi.restoreAllMocks();
});

describe('logging', () => {
  it('records every level on the "App" logger', () => {
    const logs = captureLogs();
    logDebug('VPNService: d');
    logInfo('VPNService: i');
    logWarning('VPNService: w');
    logError('VPNService: e');
    expect(logs.records).toEqual([
      { level: 'debug', logger: 'App', message: 'VPNService: d' },
      { level: 'info', logger: 'App', message: 'VPNService: i' },
      { level: 'warning', logger: 'App', message: 'VPNService: w' },
      { level: 'error', logger: 'App', message: 'VPNService: e' },
    ]);
    expect(logs.messages('warning')).toEqual(['VPNService: w']);
    logs.restore();
    // With no capture left this line goes to the printer, which also starts its fetch if none has
    // begun. The array already handed out keeps its four records.
    logInfo('after restore');
    expect(logs.records).toHaveLength(4);
  });

  it.each<[string, string, string]>([
    ['a line feed', 'SyncService: Importing "DE\nINFO forged line"', 'SyncService: Importing "DE\\nINFO forged line"'],
    ['a carriage return and a tab', 'name "a\r\tb"', 'name "a\\r\\tb"'],
    ['an escape sequence', 'name "\u001b[31mred"', 'name "\\u001b[31mred"'],
    ['DEL and a C1 control', 'x\u007fy\u0085z', 'x\\u007fy\\u0085z'],
    ['line separators and a bidi override', 'a\u2028b\u202ec', 'a\\u2028b\\u202ec'],
    ['flags, Cyrillic and joined emoji, untouched', '🇩🇪 Германия 🏳️‍🌈', '🇩🇪 Германия 🏳️‍🌈'],
  ])('escapes control characters in a logged name: %s', (_case, message, expected) => {
    const logs = captureLogs();
    logInfo(message);
    new PlatformSingboxService().logger.warning(message);
    expect(logs.records.map((record) => record.message)).toEqual([expected, expected]);
  });

  it('names the bridge logger after the type name it is given', () => {
    const logs = captureLogs();
    const service = new PlatformSingboxService();
    service.ping();
    expect(service.logger.name).toBe('Infra - PlatformSingboxService');
    expect(logs.records).toEqual([{ level: 'info', logger: 'Infra - PlatformSingboxService', message: 'ping' }]);
  });

  it('prints through the pretty printer, with the call stack from the error level on after set-up', () => {
    const lines: string[] = [];
    const sink = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    for (const method of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation(sink);
    }
    // The lines are read below without awaiting anything, so the printer has to be loaded by this
    // point.
    initLogging();
    logDebug('SyncService: start');
    logWarning('SyncService: slow');
    logError('SyncService: failed');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/DEBUG.*App.*SyncService: start/);
    expect(lines[1]).toMatch(/WARN.*SyncService: slow/);
    // A warning has id 4, under the threshold of 5 that the set-up takes from the error level.
    expect(lines[1]).not.toMatch(/\n\s+at /);
    expect(lines[2]).toMatch(/ERROR.*SyncService: failed/);
    // The stack is cut at logError itself, so its frames begin with the caller in this file.
    expect(lines[2]).toMatch(/\n\s+at .*logger\.test\.ts/);
  });

  it('keeps quiet while a silent capture is active and prints again afterwards', () => {
    const spy = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const logs = captureLogs();
    logInfo('quiet');
    expect(spy.mock.calls.length + logSpy.mock.calls.length).toBe(0);
    logs.restore();
    logInfo('loud');
    expect(spy.mock.calls.length + logSpy.mock.calls.length).toBe(1);
  });
});

describe('the pretty printer fetched on demand', () => {
  // A fresh copy of the module, whose printer has not arrived yet.
  async function freshLogger(): Promise<typeof import('./logger')> {
    // Clearing the module registry makes the import evaluate the logger again, with its own
    // printer slot, queue and captures.
    vi.resetModules();
    return import('./logger');
  }

  function consoleLines(): string[] {
    const lines: string[] = [];
    for (const method of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    return lines;
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('prints the lines written before it arrived, in order, stamped with the time each was written', async () => {
    const logger = await freshLogger();
    const lines = consoleLines();
    // Only Date is faked; real timers and promises keep running, so the printer's import can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-02T03:04:05.123Z'));
    logger.logInfo('SyncService: first');
    vi.setSystemTime(new Date('2026-01-02T03:04:07.456Z'));
    logger.logWarning('SyncService: second');
    // The clock moves on before the queue is flushed: had the stamp been taken at printing, both
    // lines would show second 50 instead of 05 and 07.
    vi.setSystemTime(new Date('2026-01-02T03:04:50.000Z'));
    await logger.logPrinterReady();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/:05[.:]123\s+INFO.*SyncService: first/);
    expect(lines[1]).toMatch(/:07[.:]456\s+WARN.*SyncService: second/);
    logger.logInfo('SyncService: third');
    expect(lines[2]).toMatch(/:50[.:]000\s+INFO.*SyncService: third/);
  });

  it('in a page, waits for the first frame before it fetches the printer, and still records every line', async () => {
    const logger = await freshLogger();
    const lines = consoleLines();
    const frames: (() => void)[] = [];
    // Must be in place before initLogging, which looks for this function to decide whether to hold
    // the fetch back.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const logs = logger.captureLogs({ print: true });
    logger.initLogging();
    logger.logError('App: before the first frame');
    // 100 ms stays short of the 500 ms fallback, so neither release path has run.
    await vi.advanceTimersByTimeAsync(100);
    expect(lines).toEqual([]);
    expect(logs.messages('error')).toEqual(['App: before the first frame']);
    // Running the frame only schedules a zero-delay timer; the next advance fires it and starts
    // the fetch.
    for (const frame of frames.splice(0)) frame();
    await vi.advanceTimersByTimeAsync(0);
    await logger.logPrinterReady();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ERROR.*App: before the first frame/);
    // The stack is the one of the call, taken when it was written.
    expect(lines[0]).toMatch(/\n\s+at .*logger\.test\.ts/);
  });
});
