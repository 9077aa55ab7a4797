import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the platform says about the camera: not yet reported, granted, or anything else (not granted). */
export type CameraPermission = 'unknown' | 'granted' | 'denied';

/**
 * The kinds of code the preview can read. A screen asks for only those it takes: every kind more
 * costs decoding time on each frame.
 */
export type CodeFormat = 'qr' | 'pdf417' | 'code39';

/** A code the preview read: its text exactly as encoded, and its kind (one of the formats asked for). */
export type ScannedCode = { data: string; type: string };

/** A still picture: where to show it from, and its JPEG bytes as bare base64 (no data-URL prefix). */
export type CapturedPhoto = { uri: string; base64: string };

/** What a platform's camera offers the shared camera piece. */
export type CameraDevice = {
  /** The permission as the platform reports it now; never prompts. */
  getPermission(): Promise<Exclude<CameraPermission, 'unknown'>>;
  /** Asks the platform for the permission, prompting the user where the platform does. */
  requestPermission(): Promise<Exclude<CameraPermission, 'unknown'>>;
  /** The back camera's live preview; mounted only while it should run. */
  Preview: (props: DevicePreviewProps) => ReactNode;
};

export type DevicePreviewProps = {
  /** Undefined: read no codes at all. */
  onCode?: (code: ScannedCode) => void;
  /** The kinds of code to read while `onCode` is given; never empty. */
  formats: readonly CodeFormat[];
  style?: StyleProp<ViewStyle>;
  ref?: Ref<DevicePreviewHandle>;
};

export type DevicePreviewHandle = {
  /** A JPEG at quality 0.8 without EXIF; `base64` may still carry a data-URL prefix. */
  takePhoto(): Promise<CapturedPhoto>;
};
