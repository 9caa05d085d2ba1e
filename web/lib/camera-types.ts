/** What the camera scanner (`barcode-camera.js`) offers the pages. */
export interface BarcodeCamera {
  /** Opens the rear camera in a framed preview; the first code read is handed to `onCode` and the camera closes. */
  open(options: CameraScan): void;
}

export interface CameraScan {
  onCode(text: string): void;
  /** Where the focus goes back once the preview closes. */
  returnFocus(): HTMLElement | null;
}
