// The camera as tests steer it: permission answers, codes "seen" by the preview, the next still
// picture, and a record of whether a preview is running and reading codes.
import { useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraDevice, CameraPermission, CodeFormat, DevicePreviewProps, ScannedCode } from '../camera/types';

type Answer = Exclude<CameraPermission, 'unknown'> | Error;

/** The start of a JPEG file (FF D8 FF E0, a JFIF header) as base64: enough to pass as a picture. */
export const FAKE_JPEG_BASE64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U';

type MountedPreview = { onCode?: (code: ScannedCode) => void; formats?: readonly CodeFormat[] };

export class FakeCamera {
  /** What the platform reports when asked for the permission, or a failure. */
  permission: Answer = 'granted';
  /** What a permission request ends in, or a failure. */
  requestAnswer: Answer = 'denied';
  /** While set, permission checks wait for `answerPermission()`: the "not yet known" state. */
  holdPermission = false;
  /** What the next still capture gives the camera piece (before its JPEG check), or a failure. */
  photo: { uri: string; base64?: string } | Error = { uri: 'file:///fake/photo.jpg', base64: FAKE_JPEG_BASE64 };
  /** Names of the device calls made, in order. */
  calls: string[] = [];

  private previews = new Set<MountedPreview>();
  private heldChecks: (() => void)[] = [];

  /** The device behind the app's camera piece in jest. */
  readonly device: CameraDevice = {
    getPermission: () => {
      this.calls.push('getPermission');
      if (!this.holdPermission) return this.answer(this.permission);
      return new Promise((resolve, reject) => {
        this.heldChecks.push(() => {
          this.answer(this.permission).then(resolve, reject);
        });
      });
    },
    requestPermission: () => {
      this.calls.push('requestPermission');
      return this.answer(this.requestAnswer);
    },
    Preview: (props: DevicePreviewProps) => <FakePreview camera={this} {...props} />,
  };

  /** A preview is mounted, so the camera would be running. */
  get previewShown(): boolean {
    return this.previews.size > 0;
  }

  /** A mounted preview would be decoding frames: its screen takes codes. */
  get detecting(): boolean {
    return [...this.previews].some((preview) => preview.onCode !== undefined);
  }

  /** The formats the previews that read codes ask the device for, in the order asked. */
  get formats(): CodeFormat[] {
    return [...this.previews].flatMap((preview) => (preview.onCode === undefined ? [] : [...(preview.formats ?? [])]));
  }

  /**
   * Shows a code of kind `type` to the camera: every preview that reads codes of that kind reports
   * it. Returns how many did.
   */
  report(data: string, type: CodeFormat = 'qr'): number {
    let reported = 0;
    for (const preview of [...this.previews]) {
      if (preview.onCode === undefined || !(preview.formats ?? []).includes(type)) continue;
      preview.onCode({ data, type });
      reported += 1;
    }
    return reported;
  }

  /** Answers the permission checks held by `holdPermission`. */
  answerPermission(): void {
    this.holdPermission = false;
    for (const answer of this.heldChecks.splice(0)) answer();
  }

  attach(preview: MountedPreview): () => void {
    this.previews.add(preview);
    return () => {
      this.previews.delete(preview);
    };
  }

  reset(): void {
    this.permission = 'granted';
    this.requestAnswer = 'denied';
    this.holdPermission = false;
    this.photo = { uri: 'file:///fake/photo.jpg', base64: FAKE_JPEG_BASE64 };
    this.calls = [];
    this.previews = new Set();
    this.heldChecks = [];
  }

  /** Answers on a later turn of the event loop, as a platform's permission call does. */
  private answer(value: Answer): Promise<Exclude<CameraPermission, 'unknown'>> {
    return new Promise((resolve, reject) => {
      setTimeout(() => (value instanceof Error ? reject(value) : resolve(value)), 0);
    });
  }
}

function FakePreview({ camera, onCode, formats, style, ref }: DevicePreviewProps & { camera: FakeCamera }) {
  const mounted = useRef<MountedPreview>({});

  // Reports reach the handler of the last layout, as a platform preview's would.
  useLayoutEffect(() => {
    mounted.current.onCode = onCode;
    mounted.current.formats = formats;
  });

  useLayoutEffect(() => camera.attach(mounted.current), [camera]);

  useImperativeHandle(ref, () => ({
    async takePhoto() {
      camera.calls.push('takePhoto');
      if (camera.photo instanceof Error) throw camera.photo;
      return { uri: camera.photo.uri, base64: camera.photo.base64 ?? '' };
    },
  }));

  return <View style={style} />;
}

/** The camera behind the app's camera piece in jest. */
export const fakeCamera = new FakeCamera();
