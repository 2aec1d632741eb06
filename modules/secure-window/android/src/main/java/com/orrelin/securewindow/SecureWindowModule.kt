package com.orrelin.securewindow

import android.content.Context
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The preference MainActivity.onCreate reads before anything is drawn (plugins/
// withSecureWindowAtStart.js): whether the window starts with FLAG_SECURE. JavaScript sets it
// whenever the window's privacy changes, so a cold start or a recreated Activity is secure from
// its first frame while the lock is on. Written with commit(): on disk when the promise settles.
class SecureWindowModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("OrrelinSecureWindow")

    AsyncFunction("setSecureAtStart") { secure: Boolean ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putBoolean(KEY, secure).commit()
    }
  }

  companion object {
    const val PREFERENCES = "orrelin_window"
    const val KEY = "secure_at_start"
  }
}
