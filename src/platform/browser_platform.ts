// Installs the browser's platform services at app start: files, secure storage, host, lifecycle.
import { setFileSystem } from './files';
import { hostBridge, hostHasChannel, setHostBridge } from './host_channels';
import { installBrowserLifecycle } from './lifecycle';
import { printLine } from './log';
import { OpfsFileSystem } from './opfs_files';
import { joinOtherTabs } from './other_tabs';
import { HostSecureStorage, MemorySecureStorage, WebCryptoSecureStorage, secureStorageChannel, setSecureStorage } from './secure_storage';
import { createWebHost } from './web_host/index';

export function installBrowserPlatform(): void {
  setFileSystem(new OpfsFileSystem());
  // A native host injects its bridge before the page runs; a plain browser gets the in-page one.
  if (!hostBridge()) setHostBridge(createWebHost());
  if (hostHasChannel(secureStorageChannel)) {
    setSecureStorage(new HostSecureStorage());
  } else if (WebCryptoSecureStorage.available()) {
    setSecureStorage(new WebCryptoSecureStorage());
  } else {
    // No WebCrypto (a page served over plain http): secrets last for this visit only,
    // rather than sit unencrypted in the browser's storage.
    printLine('[quillora-phone] secure storage unavailable; sign-in lasts for this visit only');
    setSecureStorage(new MemorySecureStorage());
  }
  installBrowserLifecycle();
  joinOtherTabs();
}
