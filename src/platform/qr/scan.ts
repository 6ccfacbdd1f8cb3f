/**
 * Reads the text of a QR code in a picture. The browser's own `BarcodeDetector` where it has one
 * that reads QR codes (Chrome on Android); elsewhere a WebAssembly decoder of our own origin,
 * loaded here on the first scan only, so no other screen carries it.
 */

interface Detector {
  detect(image: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

async function nativeDetector(): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    return (await Native.getSupportedFormats()).includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

let detector: Promise<Detector> | null = null;

function qrDetector(): Promise<Detector> {
  detector ??= (async () => (await nativeDetector()) ?? new (await import('./wasm_detector')).WasmDetector())();
  // A failed load (a lost chunk) is tried again on the next scan.
  detector.catch(() => {
    detector = null;
  });
  return detector;
}

/** The text of the first QR code found in `picture`, or null when it shows none. */
export async function readQrCode(picture: Blob): Promise<string | null> {
  const found = await (await qrDetector()).detect(picture);
  return found.find((code) => code.rawValue !== '')?.rawValue ?? null;
}
