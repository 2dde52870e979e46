import { ValueObject } from '../../foundation/value_object';

/**
 * One routing rule of the tunnel options: traffic to these domains or addresses goes to the named
 * outbound ("proxy", "direct" or "block"). The options this client sends carry no rules.
 */
export class SingboxRule extends ValueObject {
  constructor(
    readonly domains: readonly string[],
    readonly ip: readonly string[],
    readonly outbound: string,
  ) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { domains: [...this.domains], ip: [...this.ip], outbound: this.outbound };
  }

  protected get typeName(): string {
    return 'SingboxRule';
  }

  protected fields(): readonly (readonly [string, unknown])[] {
    return [
      ['domains', this.domains],
      ['ip', this.ip],
      ['outbound', this.outbound],
    ];
  }
}
