import { namedLogger, type NamedLogger } from './logger';

export type { NamedLogger } from './logger';

/**
 * Base of the classes that log under their own name, "Infra - " followed by the type name.
 * The type name is passed explicitly because minified builds rename classes.
 */
export abstract class InfraLogger {
  private readonly _infraLogger: NamedLogger;

  protected constructor(typeName: string) {
    this._infraLogger = namedLogger(`Infra - ${typeName}`);
  }

  get logger(): NamedLogger {
    return this._infraLogger;
  }
}
