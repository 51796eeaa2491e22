// What the match screen takes from the platform: the system sounds, the asset bundle holding the
// handwriting model, and the match socket. One set per app, made when the first match opens.
import { AppEnvironment } from '../../app/app_environment';
import type { AssetBundle } from '../../platform/asset_bundle';
import type { SystemSounds } from '../../platform/system_sounds';
import { WebAssetBundle } from '../../platform/web/web_asset_bundle';
import { WebSystemSounds } from '../../platform/web/web_system_sounds';
import { WebWebSocketConnector } from '../../platform/web/web_websocket_connector';
import type { WebSocketConnector } from '../../platform/websocket_connector';

export interface MatchPlatform {
  readonly sounds: SystemSounds;
  readonly assetBundle: AssetBundle;
  readonly connector: WebSocketConnector;
  /** The match socket URL (a build setting). */
  readonly socketUrl: string;
  /** Readies the sounds when a match opens, so the first answer's cue does not stall the page. */
  prepareSounds(): void;
}

let web: MatchPlatform | undefined;

/** The browser's platform, shared by every match screen (one audio context for the app). */
export function webMatchPlatform(): MatchPlatform {
  if (web === undefined) {
    const sounds = new WebSystemSounds();
    web = {
      sounds,
      prepareSounds: () => sounds.prepare(),
      assetBundle: new WebAssetBundle(),
      connector: new WebWebSocketConnector(),
      socketUrl: AppEnvironment.current.matchSocketUrl,
    };
  }
  return web;
}
