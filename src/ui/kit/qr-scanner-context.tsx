// The camera QR scanner handed to the pages through context, so tests and the
// app shell can supply their own. The default (the browser's camera) is named
// by the scanner page, so the camera code loads with that page.
import { createContext, useContext } from 'react';
import type { QrScannerPort } from '../../platform/qr-scanner';

export const QrScannerContext = createContext<QrScannerPort | null>(null);

/** The supplied scanner, or `fallback` where none is. */
export function useQrScannerPort(fallback: QrScannerPort): QrScannerPort {
  return useContext(QrScannerContext) ?? fallback;
}
