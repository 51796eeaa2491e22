/** Opens a web page outside the app. */
export interface UrlLauncher {
  /** Gives false when the platform refused to open it. */
  launch(url: string): Promise<boolean>;
}
