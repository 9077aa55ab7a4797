import { useEffect, useImperativeHandle, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { permissionFrom, PHOTO_QUALITY } from './deviceCore';
import type { CodeDecoder } from './codeDecoder.web';
import type { CameraDevice, CodeFormat, DevicePreviewProps, ScannedCode } from './types';

// The browser camera is driven here directly rather than through expo-camera's web view: that view
// leaves a stream running when it unmounts while the camera is still starting, and polls for codes
// only every 300 ms. Here the stream is always stopped with its preview, and every frame is read.

const BACK_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

const VIDEO_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
};

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

let decoder: Promise<CodeDecoder> | undefined;

/** The one decoder of the page, loaded on first use; a failed load is tried again next time. */
function loadDecoder(): Promise<CodeDecoder> {
  if (decoder === undefined) {
    decoder = import('./codeDecoder.web').then(({ createCodeDecoder }) => createCodeDecoder());
    decoder.catch(() => {
      decoder = undefined;
    });
  }
  return decoder;
}

/**
 * Reads every new frame of the video for codes of `formats` until stopped, one at a time: a frame
 * that arrives while the previous one is still being read is skipped. Returns the stop function.
 */
function readCodes(
  video: HTMLVideoElement,
  formats: readonly CodeFormat[],
  deliver: (code: ScannedCode) => void,
): () => void {
  let stopped = false;
  let frameRequest: number | undefined;
  const perFrame = typeof video.requestVideoFrameCallback === 'function';

  const next = (step: () => void) => {
    frameRequest = perFrame ? video.requestVideoFrameCallback(step) : requestAnimationFrame(step);
  };

  loadDecoder().then(
    (reader) => {
      const step = () => {
        if (stopped) return;
        reader.read(video, formats).then(
          (code) => {
            if (stopped) return;
            if (code !== undefined) deliver(code);
            next(step);
          },
          () => {
            if (!stopped) next(step);
          },
        );
      };
      if (!stopped) next(step);
    },
    // Without its decoder the preview still shows; it reads nothing.
    () => undefined,
  );

  return () => {
    stopped = true;
    if (frameRequest === undefined) return;
    if (perFrame) video.cancelVideoFrameCallback(frameRequest);
    else cancelAnimationFrame(frameRequest);
  };
}

function stillOf(video: HTMLVideoElement): { uri: string; base64: string } {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('This browser cannot draw a picture from the camera');
  context.drawImage(video, 0, 0);
  // A canvas encodes a bare JFIF image: it carries no EXIF data.
  const dataUrl = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
  return { uri: dataUrl, base64: dataUrl };
}

function WebPreview({ onCode, formats, style, ref }: DevicePreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const report = useRef(onCode);
  const detecting = onCode !== undefined;
  // Reading starts again only when the set of formats changes, not with every new array of them.
  const formatKey = formats.join(',');

  useLayoutEffect(() => {
    report.current = onCode;
  });

  useEffect(() => {
    const element = video.current;
    if (element === null) return undefined;
    let stream: MediaStream | undefined;
    let closed = false;
    navigator.mediaDevices?.getUserMedia(BACK_CAMERA).then(
      (opened) => {
        // Closed while the camera was starting: the stream must not outlive its preview.
        if (closed) {
          stopStream(opened);
          return;
        }
        stream = opened;
        element.srcObject = opened;
        element.play().catch(() => undefined);
      },
      // No camera, or it was refused: the preview stays dark.
      () => undefined,
    );
    return () => {
      closed = true;
      if (stream !== undefined) stopStream(stream);
      element.srcObject = null;
    };
  }, []);

  useEffect(() => {
    const element = video.current;
    if (!detecting || element === null) return undefined;
    return readCodes(element, formatKey.split(',') as CodeFormat[], (code) => report.current?.(code));
  }, [detecting, formatKey]);

  useImperativeHandle(ref, () => ({
    async takePhoto() {
      const element = video.current;
      if (element === null || element.readyState < element.HAVE_CURRENT_DATA || element.videoWidth === 0) {
        throw new Error('The camera is not ready');
      }
      return stillOf(element);
    },
  }));

  return (
    <View style={[styles.frame, style]}>
      <video ref={video} autoPlay muted playsInline style={VIDEO_STYLE} />
    </View>
  );
}

/** The browser's camera: the permission as the Permissions API reports it, and getUserMedia. */
export const cameraDevice: CameraDevice = {
  async getPermission() {
    const status = await navigator.permissions.query({ name: 'camera' });
    return permissionFrom(status.state);
  },
  async requestPermission() {
    try {
      // The browser prompts on the first request for a stream; the stream itself is not needed yet.
      stopStream(await navigator.mediaDevices.getUserMedia({ video: true }));
      return 'granted';
    } catch {
      return 'denied';
    }
  },
  Preview: WebPreview,
};

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
