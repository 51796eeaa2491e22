import { type Browser } from 'playwright-core';
/** The system Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. Browsers are never downloaded. */
export declare function findChromium(): string;
/** Flags that keep a headless Chromium quiet on a machine without outside network. */
export declare const CHROMIUM_ARGS: string[];
/** Starts the system Chromium headless, for tests and tools. */
export declare function launchSystemChromium(): Promise<Browser>;
