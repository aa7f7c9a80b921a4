// "quillora/app_update" in a browser: there is no package to install, so the host reports the
// "web" platform and serves nothing else; the update check then offers nothing.
import { version } from '../../../package.json';
import type { InPageHost } from './in_page_host';

const appUpdateChannel = 'quillora/app_update';

export function registerAppUpdate(host: InPageHost): void {
  host.register(appUpdateChannel, {
    getAppInfo: () => ({ platform: 'web', packageName: '', versionName: version, buildNumber: 1 }),
  });
}
