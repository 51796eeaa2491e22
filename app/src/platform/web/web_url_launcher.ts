import type { UrlLauncher } from '../url_launcher';

/** A new browser tab (the system browser on Android); the page gets no handle on the app. */
export class WebUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const opened = globalThis.open?.(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
