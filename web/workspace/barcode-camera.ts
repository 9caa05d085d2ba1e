// Page script `barcode-camera.js`, loaded by a "Scanner" button once pressed: the rear camera in a framed
// preview, read by the browser's BarcodeDetector where it has one, else by the ZXing library bundled here.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  MultiFormatReader,
} from '@zxing/library';
import type { CameraScan } from '../lib/camera-types.ts';
import { el } from '../lib/dom.ts';
import { publish } from '../lib/published.ts';

/**
 * The same five formats as `LIBRARY_FORMATS`, under the browser's names: change both lists
 * together, or what can be scanned will depend on the browser.
 */
const DETECTOR_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'data_matrix'];
const LIBRARY_FORMATS = [BarcodeFormat.EAN_13, BarcodeFormat.EAN_8, BarcodeFormat.UPC_A, BarcodeFormat.CODE_128, BarcodeFormat.DATA_MATRIX];
/** Between two reads of the preview: often enough to feel immediate, rarely enough to spare a phone's battery. */
const READ_EVERY_MS = 150;

interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** A reader of one video frame: the text of the code in it, or null. */
type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

/**
 * Null sends `open` to the ZXing reader: no BarcodeDetector, or one that lacks a wanted format.
 */
async function browserReader(): Promise<FrameReader | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  // A failed query counts as no format supported, so it also ends in the library reader.
  const supported: string[] = await Native.getSupportedFormats().catch(() => []);
  const formats = DETECTOR_FORMATS.filter((format) => supported.includes(format));
  // All or nothing: a browser that knows four of the five formats gives 4 < 5 and is passed over,
  // since it would silently miss the fifth.
  if (formats.length < DETECTOR_FORMATS.length) return null;
  const detector = new Native({ formats });
  return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
}

/**
 * One reader and one canvas serve every frame. The hints are set once here, and `decodeWithState`
 * keeps them from one frame to the next.
 */
function libraryReader(): FrameReader {
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, LIBRARY_FORMATS],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  const canvas = document.createElement('canvas');
  return async (video) => {
    // The width is 0 until the video's metadata has arrived, and an empty canvas has no pixels to
    // read.
    if (!video.videoWidth) return null;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d', { willReadFrequently: true })!.drawImage(video, 0, 0);
    try {
      return reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(new HTMLCanvasElementLuminanceSource(canvas)))).getText();
    } catch {
      return null; // no code in this frame
    }
  };
}

/** The torch button, shown only when the camera's track can light. */
function torchButton(track: MediaStreamTrack): HTMLButtonElement {
  // `getCapabilities` is missing in some browsers; the button then stays hidden.
  const capable = (track.getCapabilities?.() as { torch?: boolean } | undefined)?.torch === true;
  let on = false;
  const button = el('button', { type: 'button', class: 'button-secondary', hidden: !capable, 'aria-pressed': 'false' }, 'Allumer la lampe');
  button.addEventListener('click', () => {
    on = !on;
    track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }).catch(() => {
      on = !on;
    });
    button.setAttribute('aria-pressed', String(on));
    button.textContent = on ? 'Éteindre la lampe' : 'Allumer la lampe';
  });
  return button;
}

function open(scan: CameraScan): void {
  const video = el('video', { class: 'camera-video', autoplay: true, muted: true, playsinline: true });
  const status = el('p', { class: 'camera-status', role: 'status' }, 'Ouverture de la caméra…');
  const tools = el('div', { class: 'camera-tools' });
  const close = el('button', { type: 'button', class: 'button-secondary' }, 'Fermer');
  const dialog = el(
    'dialog',
    { class: 'camera-dialog', 'aria-labelledby': 'camera-title' },
    el('h2', { id: 'camera-title' }, 'Scanner un code'),
    el('div', { class: 'camera-view' }, video, el('div', { class: 'camera-frame', 'aria-hidden': 'true' })),
    status,
    el('div', { class: 'camera-actions' }, tools, close),
  );
  document.body.append(dialog);
  dialog.showModal();
  let stream: MediaStream | null = null;
  let closed = false;
  // Runs once whichever way the scan ends: the button, Escape through the dialog's `close` event,
  // or a code read. `closed` is set first because `dialog.close()` raises that event again; it
  // also ends the reading loop.
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const track of stream?.getTracks() ?? []) track.stop();
    dialog.close();
    dialog.remove();
    scan.returnFocus()?.focus();
  };
  close.addEventListener('click', finish);
  dialog.addEventListener('close', finish);

  (async () => {
    // `ideal` is a preference, so a device without a rear camera still opens the one it has.
    stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    // The dialog may be closed while the permission prompt is pending. `finish` then had no stream
    // to stop, so the camera is released here.
    if (closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    tools.append(torchButton(stream.getVideoTracks()[0]!));
    status.textContent = 'Placez le code dans le cadre.';
    const read = (await browserReader()) ?? libraryReader();
    while (!closed) {
      // A read that fails counts as a frame without a code, and the loop goes on.
      const text = await read(video).catch(() => null);
      // `closed` is tested again because the user may have closed the dialog during the read; its
      // code is then dropped.
      if (text && !closed) {
        // The dialog goes and focus returns before `onCode` runs, so a focus change made there is
        // not undone.
        finish();
        scan.onCode(text);
        return;
      }
      // The pause starts after the read has ended, so reads never overlap: one of 50 ms gives a
      // round of about 200 ms.
      await new Promise((resolve) => setTimeout(resolve, READ_EVERY_MS));
    }
  })().catch(() => {
    status.textContent = 'La caméra n’a pas pu s’ouvrir : autorisez-la dans le navigateur ou utilisez le lecteur de codes-barres.';
  });
}

// Must happen while the script runs: the loader takes this name as soon as the script's `load`
// event fires.
publish('rururuvBarcodeCamera', { open });
