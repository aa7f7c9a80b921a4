/*
 * Sends each table row as JSON through the host's channel, the way a page calls it, with a
 * recorder standing in for window.open. A row names the method, its arguments and the address
 * expected to open, where null means no tab at all. The reply and the recorded calls are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json';
import { InPageHost } from './in_page_host';
import { externalLinkChannel, registerExternalLink } from './external_link';

describe('browser external links', () => {
  it.each([
    ['openInAppWebView', { url: ' https://shop.example/a ' }, 'https://shop.example/a'],
    ['openInAppWebView', { url: 'javascript:alert(1)' }, null],
    ['openInAppWebView', { url: 'file:///etc/hosts' }, null],
    ['openAdTarget', { targetUrl: 'http://a.example/', appUrl: 'taobao://x', fallbackUrl: '' }, 'http://a.example/'],
    ['openAdTarget', { targetUrl: '', appUrl: 'taobao://item?id=1', fallbackUrl: 'https://b.example/' }, 'https://b.example/'],
    ['openAdTarget', { targetUrl: '', appUrl: 'taobao://item?id=1', fallbackUrl: '' }, null],
  ])('%s %j opens %s', async (method, args, opened) => {
    const calls: [string, string, string][] = [];
    const host = new InPageHost();
    registerExternalLink(host, (u, t, f) => calls.push([u, t, f]));
    const reply = parseJson(await host.invoke(externalLinkChannel, method, stringifyJson(args)));
    // The reply tells whether a tab was asked for, so a null row must answer false and also leave
    // the call list empty.
    expect(reply).toEqual({ result: opened !== null });
    expect(calls).toEqual(opened === null ? [] : [[opened, '_blank', 'noopener,noreferrer']]);
  });
});
