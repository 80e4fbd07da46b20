package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.exception.Exceptions

class AppContext {
  val reactContext: Context?
    get() = null

  val currentActivity: Activity?
    get() = null

  val throwingActivity: Activity
    get() = currentActivity ?: throw Exceptions.MissingActivity()
}
