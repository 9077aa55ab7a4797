// The camera piece of the scanning screens: permission, live preview with QR reading, still capture.
export { CameraPreview, type CameraPreviewHandle, type CameraPreviewProps } from './CameraPreview';
export { useCameraPermission, type CameraPermissionState } from './useCameraPermission';
export type { CameraPermission, CapturedPhoto, ScannedCode } from './types';
