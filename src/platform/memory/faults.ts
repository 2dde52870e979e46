/** A scripted fault for one operation of a memory adapter. */
export type Fault =
  | { readonly kind: 'fail'; readonly error: unknown }
  | { readonly kind: 'delay'; readonly ms: number }
  | { readonly kind: 'hang' };

/** Fault switches by operation name; `apply` runs before the operation does its work. */
export class FaultSwitches {
  private readonly faults = new Map<string, Fault>();

  set(operation: string, fault: Fault | undefined): void {
    if (fault === undefined) this.faults.delete(operation);
    else this.faults.set(operation, fault);
  }

  fail(operation: string, error: unknown = new Error(`${operation} failed`)): void {
    this.set(operation, { kind: 'fail', error });
  }

  clear(): void {
    this.faults.clear();
  }

  async apply(operation: string): Promise<void> {
    const fault = this.faults.get(operation) ?? this.faults.get('*');
    if (fault === undefined) return;
    switch (fault.kind) {
      case 'fail':
        throw fault.error;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms));
        return;
      case 'hang':
        await new Promise<never>(() => undefined);
    }
  }
}
