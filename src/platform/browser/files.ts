/**
 * Handing a file to the patient in a browser: the Web Share API where it takes files (a phone's
 * browser), else a download through a short-lived object URL. Printing is the browser's own dialog.
 * Nothing is kept: each object URL is revoked as soon as the download has begun, and `release`
 * revokes any that is still held.
 */
import type { FileHandover, HandoverOutcome, SharedFile } from '../index';

/** A turn for the download to take hold of the object URL before it goes. */
const REVOKE_AFTER_MS = 0;

export function createBrowserFileHandover(win: Window): FileHandover {
  const held = new Set<string>();
  const revoke = (url: string) => {
    if (held.delete(url)) URL.revokeObjectURL(url);
  };

  function download(file: File): HandoverOutcome {
    const doc = win.document;
    const url = URL.createObjectURL(file);
    held.add(url);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    win.setTimeout(() => revoke(url), REVOKE_AFTER_MS);
    return 'saved';
  }

  return {
    async shareFile(shared: SharedFile): Promise<HandoverOutcome> {
      const parts: BlobPart[] = [typeof shared.data === 'string' ? shared.data : new Uint8Array(shared.data)];
      const file = new File(parts, shared.name, { type: shared.type });
      const nav = win.navigator;
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: shared.name });
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          // A share sheet that refuses (no user gesture left, a policy): the download still works.
        }
      }
      return download(file);
    },
    canPrint: () => typeof win.print === 'function',
    async print() {
      win.print();
    },
    release() {
      for (const url of [...held]) revoke(url);
    },
  };
}
