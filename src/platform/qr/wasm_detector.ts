/**
 * The WebAssembly QR decoder, for browsers without a `BarcodeDetector` of their own. Its `.wasm`
 * is one of this build's files (precached with the rest): the decoder's own default would fetch
 * it from a CDN, which the page's policy refuses and which is out of reach offline.
 */
import { BarcodeDetector, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

setZXingModuleOverrides({ locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) });

export class WasmDetector {
  private readonly detector = new BarcodeDetector({ formats: ['qr_code'] });

  detect(image: Blob): Promise<{ rawValue: string }[]> {
    return this.detector.detect(image);
  }
}
