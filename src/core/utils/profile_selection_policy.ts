import { fnv1a32 } from '../../foundation/encoding';
import { JsonOutboundPick } from './json_outbound_pick';

/** Whether a stored server-line choice still fits the current content of the configuration file. */
export class ProfileSelectionPolicy {
  private constructor() {}

  /**
   * A JSON-outbound choice names an outbound by its index, which any change of the document may
   * shift, so it holds only for the very content it was made on. A share line holds as long as the
   * content still has that line somewhere.
   */
  static isValid(content: string, line: string, storedRevision: string | null | undefined): boolean {
    if (JsonOutboundPick.isSentinel(line)) {
      return storedRevision !== null && storedRevision !== undefined && storedRevision === ProfileSelectionPolicy.revision(content);
    }
    const chosen = line.trim();
    return content.split(/\r?\n/).some((candidate) => candidate.trim() === chosen);
  }

  /** UTF-16 length, ":", and the FNV-1a 32-bit hash of the UTF-8 bytes in hexadecimal, unpadded. */
  static revision(content: string): string {
    return `${content.length}:${(fnv1a32(content) >>> 0).toString(16)}`;
  }
}
