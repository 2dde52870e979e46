/*
 * Offers links as two single answers, possibly null, and a stream.
 */
import type { Observable } from 'rxjs';

export interface AppLinks {
  getInitialLink(): Promise<string | null>;
  getLatestLink(): Promise<string | null>;
  readonly links: Observable<string>;
}
