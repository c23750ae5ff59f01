// A link that would open a new window or leave the page opens in the
// system's default browser instead, and the window stays on its page.
import { backend } from './backendClient.ts';

function external(url: URL): boolean {
  return url.origin !== location.origin;
}

export function installLinkPolicy(): void {
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]');
      if (!(anchor instanceof HTMLAnchorElement)) return;
      const url = new URL(anchor.href, location.href);
      if (anchor.target === '_blank' || external(url)) {
        event.preventDefault();
        backend.openExternal(url.href);
      }
    },
    true,
  );
  // A file dropped outside a drop area must not replace the page with itself.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (event) => {
      if (!event.defaultPrevented) event.preventDefault();
    });
  }
  window.open = (address?: string | URL) => {
    if (address !== undefined) backend.openExternal(new URL(String(address), location.href).href);
    return null;
  };
}
