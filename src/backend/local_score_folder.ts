// Where the offline library stands: small, so that a start looks for it before the library's
// code has loaded.
import { fileSystem } from '../platform/files';

const _folderName = 'quillora_local_scores';

export function localScoreLibraryPath(): string {
  return `${fileSystem().documentsDir}/${_folderName}`;
}

/** False only when nothing stands where the library would: a first start has none to read. */
export async function localScoreLibraryMayExist(): Promise<boolean> {
  try {
    return await fileSystem().exists(localScoreLibraryPath());
  } catch {
    // the library's own read says what went wrong
    return true;
  }
}
