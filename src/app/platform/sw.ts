// The service worker: installs the application shell for use without the server and tells when a new
// version waits. It never takes over a page by itself: the new version runs only after the user agrees.
import { Workbox } from 'workbox-window';

/**
 * Registers the service worker of the built application. `onUpdate` is called when a new version is
 * installed and waiting, with the function that activates it and reloads the page.
 */
export function registerServiceWorker(onUpdate: (activate: () => void) => void): void {
  // The development server and the unit tests have no service worker; nor has an insecure origin.
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!globalThis.isSecureContext) return;
  const wb = new Workbox('./sw.js', { scope: './' });
  wb.addEventListener('waiting', () => {
    onUpdate(() => {
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    });
  });
  wb.register().catch((e: unknown) => console.info('[corvella] service worker not registered', e));
}
