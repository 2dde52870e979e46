import { errorText } from '../../foundation/app_error_text';

/** The limit passed before the bounded run ended. */
export class TimeLimitExceeded extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeLimitExceeded';
  }
}

/**
 * The run's outcome, or a `TimeLimitExceeded` with `message` once `limitMs` passed first. Only the
 * wait ends: the run itself goes on, and its late outcome is dropped.
 */
export function withTimeLimit<T>(run: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitExceeded(message)), limitMs);
    run.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
  });
}

/** Resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
