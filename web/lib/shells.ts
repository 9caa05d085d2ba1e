import { type PublishedObjects, take } from './published.ts';

/** The surrounding shells' objects as a page finds them, each set by its shell alone. */
export type ShellMarkers = Partial<Pick<PublishedObjects, 'rururuvNative' | 'rururuvDesktop'>>;

/** The page (`host`: its window) runs inside the native phone shell, whose `isNativePlatform()`, when present, has the last word. */
export function isNativeShell(host: object): boolean {
  const native = take('rururuvNative', host);
  return typeof native === 'object' && typeof native.isNativePlatform === 'function' ? native.isNativePlatform() === true : Boolean(native);
}
