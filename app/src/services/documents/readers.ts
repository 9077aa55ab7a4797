// Everything the screens read document barcodes with, as one module the app loads on demand.
export { readIdBarcode, type IdBarcodeReading } from './idDocumentBarcode';
export { readLicenceDisc, type LicenceDisc, type LicenceDiscReading } from './licenceDisc';
