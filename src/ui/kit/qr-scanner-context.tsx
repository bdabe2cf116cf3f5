// The camera QR scanner handed to the pages through context, so tests and the
// app shell can supply their own; the browser's camera by default.
import { createContext, useContext } from 'react';
import type { QrScannerPort } from '../../platform/qr-scanner';
import { webQrScannerPort } from '../../platform/qr-scanner.web';

export const QrScannerContext = createContext<QrScannerPort>(webQrScannerPort);

export function useQrScannerPort(): QrScannerPort {
  return useContext(QrScannerContext);
}
