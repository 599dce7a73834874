import { Camera } from 'expo-camera';
import { Linking } from 'react-native';

/**
 * Opens the app's page of the system settings, where a camera permission the system
 * will no longer ask for can still be given.
 */
export async function openCameraSettings(): Promise<void> {
  await Linking.openSettings();
}

/** Asks for the camera again; when the system will not ask any more, opens the app's settings. */
export async function askCameraAgain(): Promise<boolean> {
  const permission = await Camera.requestCameraPermissionsAsync();
  if (permission.granted) return true;
  if (!permission.canAskAgain) await openCameraSettings();
  return false;
}
