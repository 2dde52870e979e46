/*
 * Fixes the seven levels as shared instances that pair a member name with an index from 0 to 6 and
 * a wire text; the private constructor keeps other code from adding more.
 */
import { WireEnum } from './wire_enum';

/** The log level of the tunnel options document. */
export class LogLevel extends WireEnum {
  static readonly trace = new LogLevel('trace', 0, 'trace');
  static readonly debug = new LogLevel('debug', 1, 'debug');
  static readonly info = new LogLevel('info', 2, 'info');
  static readonly warning = new LogLevel('warning', 3, 'warning');
  static readonly error = new LogLevel('error', 4, 'error');
  static readonly fatal = new LogLevel('fatal', 5, 'fatal');
  static readonly panic = new LogLevel('panic', 6, 'panic');
  /**
   * Static fields initialise top to bottom, so this list must stay below the members.
   */
  static readonly values: readonly LogLevel[] = [
    LogLevel.trace,
    LogLevel.debug,
    LogLevel.info,
    LogLevel.warning,
    LogLevel.error,
    LogLevel.fatal,
    LogLevel.panic,
  ];

  private constructor(name: string, index: number, wire: string) {
    super(name, index, wire);
  }

  protected get enumName(): string {
    return 'LogLevel';
  }
}
