// A fake of expo-device for the phone tests: a real device or a simulator, and the
// system features Android lists.

export let isDevice = true;

export const device = {
  features: ['android.hardware.camera', 'android.hardware.camera.front', 'android.hardware.touchscreen'],
  setIsDevice(value: boolean) {
    isDevice = value;
  },
  reset() {
    isDevice = true;
    this.features = ['android.hardware.camera', 'android.hardware.camera.front', 'android.hardware.touchscreen'];
  },
};

export async function getPlatformFeaturesAsync(): Promise<string[]> {
  return [...device.features];
}
