package com.orrelin.installpermission

import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Whether the user lets this app install packages ("install unknown apps"). Since Android 8 that
// is a per-app switch the app may only read (PackageManager.canRequestPackageInstalls, which
// also needs REQUEST_INSTALL_PACKAGES in the manifest); before it, a system-wide setting that the
// installer asks about itself, so the answer there is yes.
class InstallPermissionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("OrrelinInstallPermission")

    Function("canRequestPackageInstalls") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.packageManager.canRequestPackageInstalls() else true
    }
  }
}
