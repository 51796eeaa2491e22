import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from '../url_launcher';

/** The part of the Capacitor Browser plugin this launcher uses. */
export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
}

/** Opens a page in the phone's in-app browser tab (a Custom Tab on Android), over the app. */
export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: BrowserPluginLike = Browser) {}

  async launch(url: string): Promise<boolean> {
    try {
      await this.plugin.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}
