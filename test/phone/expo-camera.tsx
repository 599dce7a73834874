// A fake of expo-camera for the phone tests: the permission as the system keeps it,
// and a CameraView whose native events the test fires (ready, mount error, a code).
import { createPermissionHook, PermissionStatus, type PermissionResponse } from 'expo-modules-core';
import { Component } from 'react';
import { View } from 'react-native';

type Status = 'undetermined' | 'granted' | 'denied';

interface ViewProps {
  facing?: string;
  enableTorch?: boolean;
  pictureSize?: string;
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
  onBarcodeScanned?: (result: Record<string, unknown>) => void;
  [key: string]: unknown;
}

export const device = {
  /** The permission as the system holds it; 'undetermined' until the user answers the prompt. */
  permission: 'undetermined' as Status,
  /** What the user answers when the prompt shows. */
  answer: 'granted' as Exclude<Status, 'undetermined'>,
  prompts: 0,
  pictureSizes: ['320x240', '640x480', '1280x720', '1920x1080'],
  pictures: [] as string[],
  /** The mounted camera views, oldest first. */
  views: [] as CameraView[],
  reset() {
    this.permission = 'undetermined';
    this.answer = 'granted';
    this.prompts = 0;
    this.pictureSizes = ['320x240', '640x480', '1280x720', '1920x1080'];
    this.pictures = [];
    this.views = [];
  },
};

function response(): PermissionResponse {
  const status = device.permission;
  return {
    status: status as PermissionStatus,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  };
}

async function getCameraPermissionsAsync(): Promise<PermissionResponse> {
  return response();
}

async function requestCameraPermissionsAsync(): Promise<PermissionResponse> {
  if (device.permission === 'undetermined') {
    device.prompts += 1;
    device.permission = device.answer;
  }
  return response();
}

export const Camera = { getCameraPermissionsAsync, requestCameraPermissionsAsync };

export const useCameraPermissions = createPermissionHook({
  getMethod: getCameraPermissionsAsync,
  requestMethod: requestCameraPermissionsAsync,
});

export class CameraView extends Component<ViewProps> {
  paused = false;

  componentDidMount() {
    device.views.push(this);
  }

  componentWillUnmount() {
    device.views = device.views.filter((view) => view !== this);
  }

  async getAvailablePictureSizesAsync() {
    return [...device.pictureSizes];
  }

  async takePictureAsync() {
    const uri = `file:///data/user/0/br.com.bravane.reconhecimento/cache/Camera/${device.pictures.length + 1}.jpg`;
    device.pictures.push(uri);
    return { uri, width: 640, height: 480, format: 'jpg' };
  }

  async pausePreview() {
    this.paused = true;
  }

  async resumePreview() {
    this.paused = false;
  }

  render() {
    return <View testID="expo-camera-view" />;
  }
}
