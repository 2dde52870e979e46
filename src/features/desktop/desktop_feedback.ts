/** The colours a desktop snack bar comes in; `plain` is the toolkit's default. */
export type SnackTone = 'plain' | 'error' | 'success' | 'warning';

/** One snack bar with centred text; an alert also carries a bold title. */
export interface SnackRequest {
  readonly message: string;
  readonly tone: SnackTone;
  /** Milliseconds; absent means the snack bar facility's default. */
  readonly durationMs?: number;
  readonly title?: string;
}

/** Shows a snack bar over the calling screen. */
export type SnackSink = (request: SnackRequest) => void;
