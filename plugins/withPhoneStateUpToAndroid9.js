// From Android 10 on no app can read the IMEI, so the phone-state prompt would buy
// nothing there: the permission is declared for Android 9 (API 28) and below only.
const { withAndroidManifest } = require('expo/config-plugins');

const READ_PHONE_STATE = 'android.permission.READ_PHONE_STATE';
const LAST_API_WITH_IMEI = '28';

module.exports = function withPhoneStateUpToAndroid9(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const permissions = (manifest['uses-permission'] ??= []);
    let entry = permissions.find((p) => p.$['android:name'] === READ_PHONE_STATE);
    if (!entry) {
      entry = { $: { 'android:name': READ_PHONE_STATE } };
      permissions.push(entry);
    }
    entry.$['android:maxSdkVersion'] = LAST_API_WITH_IMEI;
    return mod;
  });
};
