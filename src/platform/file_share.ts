import { isNativePlatform } from './environment';

/** A text file the app hands to the user. */
export interface SharedTextFile {
  /** The file name, such as "corvalis-servers-2026-12-22.json"; a plain name, no folders. */
  name: string;
  text: string;
  mimeType: string;
  /** The share sheet's title on phones. */
  title: string;
}

/** What became of a handed-over file. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands a text file to the user: the share sheet on phones, a download in a browser. */
export interface TextFileShare {
  share(file: SharedTextFile): Promise<ShareOutcome>;
}

/** Where the phones keep a file while it is shared; the FileProvider offers the cache to receivers. */
const EXPORT_FOLDER = 'exports';
/** How long a browser download's object URL lives; the download has started well before. */
const OBJECT_URL_MS = 30_000;

/**
 * On phones the file is written to the app's cache and offered through the share sheet (save to
 * Files, AirDrop, mail, a chat). An app chosen there may read the file only after the sheet has
 * closed (Android hands it a content URI it reads when it likes), so the file stays until the next
 * export clears the folder, or the system clears the cache; a cancelled share removes it at once.
 * What stays is the sealed file only, in the app's private cache.
 */
async function shareOnPhone(file: SharedTextFile): Promise<ShareOutcome> {
  const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const path = `${EXPORT_FOLDER}/${file.name}`;
  const remove = () => Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
  // Earlier exports: none is still being read by now.
  await Filesystem.rmdir({ path: EXPORT_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
  const { uri } = await Filesystem.writeFile({ path, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
  try {
    await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
    return 'shared';
  } catch (error) {
    await remove();
    // Both plugins reject a dismissed sheet with this text.
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
    throw error;
  }
}

/** In a browser the file is downloaded, as a link with the download attribute does it. */
function downloadInBrowser(file: SharedTextFile): ShareOutcome {
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_MS);
  }
  return 'downloaded';
}

/** The device's way of handing a file over, chosen once. */
export const textFileShare: TextFileShare = {
  share(file) {
    return isNativePlatform() ? shareOnPhone(file) : Promise.resolve(downloadInBrowser(file));
  },
};
