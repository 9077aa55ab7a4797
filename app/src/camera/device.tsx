import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useImperativeHandle, useMemo, useRef } from 'react';

import { permissionFrom, PHOTO_QUALITY } from './deviceCore';
import type { CameraDevice, CodeFormat, DevicePreviewProps } from './types';

function NativePreview({ onCode, formats, style, ref }: DevicePreviewProps) {
  const camera = useRef<CameraView>(null);
  // The platform scanner (ML Kit, AVFoundation) gives the text of what it reads, which is all the
  // app needs of these codes. The settings keep their identity while the formats stay the same.
  const formatKey = formats.join(',');
  const settings = useMemo(() => ({ barcodeTypes: formatKey.split(',') as CodeFormat[] }), [formatKey]);

  useImperativeHandle(ref, () => ({
    async takePhoto() {
      const picture = await camera.current?.takePictureAsync({
        quality: PHOTO_QUALITY,
        base64: true,
        exif: false,
        imageType: 'jpg',
      });
      if (picture === undefined) throw new Error('The camera is not ready');
      return { uri: picture.uri, base64: picture.base64 ?? '' };
    },
  }));

  // The platform's own scanner; without a handler it reads nothing at all.
  const onBarcodeScanned =
    onCode === undefined ? undefined : ({ data, type }: BarcodeScanningResult) => onCode({ data, type });

  return (
    <CameraView
      ref={camera}
      style={style}
      facing="back"
      barcodeScannerSettings={settings}
      onBarcodeScanned={onBarcodeScanned}
    />
  );
}

/** The phone's back camera through expo-camera. */
export const cameraDevice: CameraDevice = {
  getPermission: async () => permissionFrom((await Camera.getCameraPermissionsAsync()).status),
  requestPermission: async () => permissionFrom((await Camera.requestCameraPermissionsAsync()).status),
  Preview: NativePreview,
};
