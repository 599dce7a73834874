package br.com.bravane.imei

import android.annotation.SuppressLint
import android.content.Context
import android.os.Build
import android.telephony.TelephonyManager
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class NoImeiException(message: String) : CodedException("ERR_NO_IMEI", message, null)

// The IMEI, where Android still gives it to apps: up to Android 9, with the
// phone-state permission. From Android 10 on the system refuses every ordinary app.
class DeviceImeiModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DeviceImei")

    AsyncFunction<String>("getImeiAsync") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      readImei(context) ?: throw NoImeiException("The device gave no IMEI")
    }
  }

  // Without the permission the system throws a SecurityException, which the
  // promise rejects with.
  @SuppressLint("MissingPermission", "HardwareIds")
  @Suppress("DEPRECATION")
  private fun readImei(context: Context): String? {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      throw NoImeiException("Android 10 and later give no IMEI to apps")
    }
    val telephony = context.getSystemService(Context.TELEPHONY_SERVICE) as? TelephonyManager
      ?: throw NoImeiException("The device has no telephony service")
    val imei = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) telephony.imei else telephony.deviceId
    return imei?.takeIf { it.isNotBlank() }
  }
}
