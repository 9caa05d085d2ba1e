import type { CameraScan } from '../lib/camera-types.ts';
import { take } from '../lib/published.ts';

const CAMERA_FILE = 'barcode-camera.js';
const UNAVAILABLE = 'Le scanner par caméra n’a pas pu être chargé : vérifiez la connexion Internet ou utilisez le lecteur de codes-barres.';

let loading: Promise<void> | null = null;

/** The camera scanner's script, by a script element the first time it is asked for: no page waits for it before. */
function loadCamera(win: Window): Promise<void> {
  if (take('rururuvBarcodeCamera', win)) return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const script = win.document.createElement('script');
    script.src = CAMERA_FILE;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      loading = null;
      reject(new Error(UNAVAILABLE));
    };
    win.document.head.appendChild(script);
  });
  return loading;
}

/** Opens the camera scanner, loading it first; `onError` hears why it could not open. */
export function openCamera(win: Window, scan: CameraScan & { onError(message: string): void }): void {
  loadCamera(win).then(
    () => take('rururuvBarcodeCamera', win)!.open(scan),
    (error: Error) => scan.onError(error.message),
  );
}
