import type { Observable } from 'rxjs';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly states: Observable<LifecycleState>;
  /** Presses of the device's own back button (none where the platform has no such button). */
  readonly backButton?: Observable<void>;
  /** Leaves the application, as a back press on its first page does. */
  leaveApp?(): Promise<void>;
}
