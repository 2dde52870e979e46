import type { Observable } from 'rxjs';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly states: Observable<LifecycleState>;
}
