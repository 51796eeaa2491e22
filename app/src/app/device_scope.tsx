import { createContext, type ReactNode, useContext } from 'react';
import type { UrlLauncher } from '../platform/url_launcher';
import { WebUrlLauncher } from '../platform/web/web_url_launcher';

const webLauncher = new WebUrlLauncher();
const UrlLauncherContext = createContext<UrlLauncher>(webLauncher);

/** The device's URL launcher for the screens below: the phone's own in the Android package. */
export function DeviceScope({ urlLauncher, children }: { urlLauncher?: UrlLauncher; children: ReactNode }) {
  return (
    <UrlLauncherContext.Provider value={urlLauncher ?? webLauncher}>{children}</UrlLauncherContext.Provider>
  );
}

export function useUrlLauncher(): UrlLauncher {
  return useContext(UrlLauncherContext);
}
