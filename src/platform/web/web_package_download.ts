import { basename, type FileSystem } from '../ports/files';

const packageType = 'application/vnd.android.package-archive';
const fallbackName = 'vorn_vpn_update.apk';
// The browser reads the object URL after the click returns; it is released once the save surely began.
const releaseAfterMs = 60_000;

/**
 * A browser cannot install a package: it saves the downloaded file the way it saves any download,
 * under the file's own name, and the user installs it from there.
 */
export async function offerFileAsDownload(files: FileSystem, path: string, doc: Document = document): Promise<void> {
  const bytes = await files.readBytes(path);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: packageType }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = basename(path) || fallbackName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
  }
}
