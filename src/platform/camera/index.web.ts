import type { CameraService } from './types';

/** The camera service for a native system (android or ios). */
export function cameraImplementation(os: string): CameraService {
  throw new Error(`No camera service for ${os} yet`);
}
