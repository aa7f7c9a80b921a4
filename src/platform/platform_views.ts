// Views the host draws for the app (the front camera), made through "quillora/platform_views":
// "create" {"viewType", "params"} gives the view's integer id, "dispose" {"id"} ends it. The
// in-page host of a plain browser also hands over the element that shows the view.
import { MethodChannel } from './host_channels';

const _channel = new MethodChannel('quillora/platform_views');
const _elements = new Map<number, HTMLElement>();

export function createHostView(viewType: string, params: Record<string, unknown> | null): Promise<number> {
  return _channel.invokeMethod<number>('create', { viewType, params });
}

export function disposeHostView(id: number): void {
  void _channel.invokeMethod('dispose', { id }).catch(() => {});
}

/** The element showing view `id` in the page, when the host is the in-page one. */
export function inPageViewElement(id: number): HTMLElement | null {
  return _elements.get(id) ?? null;
}

export function setInPageViewElement(id: number, element: HTMLElement | null): void {
  if (element) _elements.set(id, element);
  else _elements.delete(id);
}
