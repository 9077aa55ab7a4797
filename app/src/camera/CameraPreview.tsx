import { useIsFocused } from '@react-navigation/native';
import { useImperativeHandle, useRef, type Ref } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../theme';
import { cameraDevice } from './device';
import { checkedPhoto } from './photo';
import type { CapturedPhoto, CodeFormat, DevicePreviewHandle, ScannedCode } from './types';

const QR_ONLY: readonly CodeFormat[] = ['qr'];

export type CameraPreviewHandle = {
  /**
   * Takes a still picture: JPEG at quality 0.8, no EXIF, delivered as `{ uri, base64 }` with bare
   * base64. Fails when the camera is not running yet or the platform gives anything but a JPEG.
   */
  capture(): Promise<CapturedPhoto>;
};

export type CameraPreviewProps = {
  /**
   * Called for each code the camera reads, as often as it reads it. Pass undefined while the
   * screen takes no codes: then nothing is decoded at all.
   */
  onCode?: (code: ScannedCode) => void;
  /** The kinds of code to read: QR codes only unless the screen names others. */
  formats?: readonly CodeFormat[];
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraPreviewHandle>;
};

/**
 * The back camera's live picture, filling its box. The camera runs only while this view is mounted
 * and its screen has the focus: a screen covered by another one (which stays mounted on the web)
 * lets the camera go, and gets it back when it shows again.
 */
export function CameraPreview({ onCode, formats = QR_ONLY, style, ref }: CameraPreviewProps) {
  const focused = useIsFocused();
  const device = useRef<DevicePreviewHandle>(null);
  const { Preview } = cameraDevice;

  useImperativeHandle(ref, () => ({
    async capture() {
      const preview = device.current;
      if (preview === null) throw new Error('The camera is not running');
      return checkedPhoto(await preview.takePhoto());
    },
  }));

  return (
    <View style={[styles.dark, style]}>
      {focused ? <Preview ref={device} onCode={onCode} formats={formats} style={StyleSheet.absoluteFill} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  dark: { backgroundColor: Colors.black, overflow: 'hidden' },
});
