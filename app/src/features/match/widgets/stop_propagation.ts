/** Ends events of the given types at `element`: nothing above it acts on them, and each one handed up
 * would run the page's delegated listeners. Gives the function that lets them through again. */
export function stopPropagationAt(element: EventTarget, types: readonly string[]): () => void {
  const stop = (event: Event) => event.stopPropagation();
  for (const type of types) element.addEventListener(type, stop, { passive: true });
  return () => {
    for (const type of types) element.removeEventListener(type, stop);
  };
}
