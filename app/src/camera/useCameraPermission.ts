import { useCallback, useEffect } from 'react';

import { useScreenState } from '../hooks/useScreenState';
import { cameraDevice } from './device';
import type { CameraPermission } from './types';

export type CameraPermissionState = {
  /** "unknown" until the platform has answered; a failed answer counts as not granted. */
  permission: CameraPermission;
  /** Prompts for the permission where the platform does, and takes on its answer. */
  request: () => Promise<CameraPermission>;
};

/** The camera permission, read once when the screen opens; nothing prompts until `request`. */
export function useCameraPermission(): CameraPermissionState {
  const [permission, setPermission] = useScreenState<CameraPermission>('unknown');

  useEffect(() => {
    cameraDevice.getPermission().then(setPermission, () => setPermission('denied'));
  }, [setPermission]);

  const request = useCallback(async (): Promise<CameraPermission> => {
    let answer: CameraPermission;
    try {
      answer = await cameraDevice.requestPermission();
    } catch {
      answer = 'denied';
    }
    setPermission(answer);
    return answer;
  }, [setPermission]);

  return { permission, request };
}
