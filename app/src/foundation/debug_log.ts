/** The product name that starts every diagnostic line, so the lines can be found in a shared device log. */
export const DEBUG_LOG_PRODUCT_NAME = 'Vuruvi';

/** Where finished diagnostic lines go. */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);
let sink: DebugLogSink = consoleSink;

/** Writes one diagnostic line: the product name, a space and the message. There are no levels and no
 * log file; the platform's debug console keeps what it keeps. */
export function debugLog(message: string): void {
  sink(`${DEBUG_LOG_PRODUCT_NAME} ${message}`);
}

/** Sends the lines somewhere else (a test, a diagnostics screen) until the returned function restores the
 * previous destination. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
