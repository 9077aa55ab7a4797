// The camera piece of the scanning screens: permission, live preview with code reading, still capture.
//
//   const { permission, request } = useCameraPermission();      // 'unknown' | 'granted' | 'denied'
//   <CameraPreview style={StyleSheet.absoluteFill} onCode={taking ? handleCode : undefined} />
//   <CameraPreview ref={camera} style={StyleSheet.absoluteFill} />   // then: await camera.current?.capture()
//   <CameraPreview formats={['pdf417', 'code39']} onCode={handleCode} />  // QR only unless named
//
// The preview runs the camera only while it is mounted and its screen has the focus. A screen takes
// codes by passing `onCode`, and stops the reading (and, in the browser, the decoding) by passing
// undefined; several reports of one code can arrive before it lays itself out again.
export { CameraPreview, type CameraPreviewHandle, type CameraPreviewProps } from './CameraPreview';
export { ScannerFrame, type AimingFrame, type ScannerHeader } from './ScannerFrame';
export { useCameraPermission, type CameraPermissionState } from './useCameraPermission';
export type { CameraPermission, CapturedPhoto, CodeFormat, ScannedCode } from './types';
