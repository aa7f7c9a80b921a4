// "quillora/external_link" in a browser: only http(s) pages open, each in a new tab that gets no
// handle on this page. A deep link into a shopping app has nowhere to go here.
import { isJsonMap, type JsonValue } from '../json';
import type { InPageHost } from './in_page_host';

export const externalLinkChannel = 'quillora/external_link';

type WindowOpener = (url: string, target: string, features: string) => unknown;

function _webUrl(value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function registerExternalLink(host: InPageHost, open: WindowOpener = (u, t, f) => window.open(u, t, f)): void {
  const openTab = (url: string | null): boolean => {
    if (url === null) return false;
    open(url, '_blank', 'noopener,noreferrer');
    return true;
  };
  host.register(externalLinkChannel, {
    openInAppWebView: (args) => openTab(isJsonMap(args) ? _webUrl(args.url) : null),
    openAdTarget: (args) => {
      if (!isJsonMap(args)) return false;
      return openTab(_webUrl(args.targetUrl) ?? _webUrl(args.fallbackUrl));
    },
  });
}
