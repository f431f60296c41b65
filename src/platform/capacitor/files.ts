/**
 * Handing a file to the patient on the phone: written to the app's cache folder, offered through the
 * OS share sheet, and deleted again once the sheet has closed, whatever the patient chose. Printing is
 * the OS print service over the web view, so the print style sheet decides what it shows.
 */
import { Directory } from '@capacitor/filesystem';
import type { FileHandover, HandoverOutcome, SharedFile } from '../index';
import type { CapacitorPlugins } from './plugins';

/** The share plugin's answer when the patient closes the sheet without choosing an app. */
const CANCELLED = /cancel/i;

export function createCapacitorFileHandover(
  plugins: Pick<CapacitorPlugins, 'share' | 'filesystem' | 'printer'>,
  base64Encode: (bytes: Uint8Array) => string,
  utf8Encode: (text: string) => Uint8Array,
  log: (line: string) => void,
): FileHandover {
  const written = new Set<string>();
  const remove = async (path: string) => {
    if (!written.delete(path)) return;
    await plugins.filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => log('share: a cache file could not be deleted'));
  };

  return {
    async shareFile(file: SharedFile): Promise<HandoverOutcome> {
      const bytes = typeof file.data === 'string' ? utf8Encode(file.data) : file.data;
      const path = file.name;
      written.add(path);
      try {
        const { uri } = await plugins.filesystem.writeFile({ path, data: base64Encode(bytes), directory: Directory.Cache });
        await plugins.share.share({ title: file.name, files: [uri] });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) return 'cancelled';
        throw error;
      } finally {
        await remove(path);
      }
    },
    canPrint: () => true,
    async print() {
      await plugins.printer.printWebView({ name: 'Health record summary' });
    },
    release() {
      for (const path of [...written]) void remove(path);
    },
  };
}
