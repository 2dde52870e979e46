export interface ShareSheet {
  /** Resolves 'copied' where no share sheet exists and the text went to the clipboard instead. */
  share(text: string, subject?: string): Promise<'shared' | 'copied'>;
}
