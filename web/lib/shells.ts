/** What the pages read of the surrounding shells' markers. */
export interface ShellMarkers {
  /** Set by the native phone shell on its pages; its `isNativePlatform()`, when present, has the last word. */
  rururuvNative?: boolean | { isNativePlatform?(): boolean };
}

/** The page runs inside the native phone shell. */
export function isNativeShell(window: ShellMarkers): boolean {
  const native = window.rururuvNative;
  return typeof native === 'object' && typeof native.isNativePlatform === 'function' ? native.isNativePlatform() === true : Boolean(native);
}
