/*
 * Installs the browser platform first, then mounts a one-line view into the page's `root` element.
 */
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../platform/browser_platform';

installBrowserPlatform();

function Root() {
  return <div>晴川乐坊</div>;
}

createRoot(document.getElementById('root')!).render(<Root />);
