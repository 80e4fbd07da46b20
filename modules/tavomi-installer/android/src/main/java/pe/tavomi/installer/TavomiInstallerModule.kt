package pe.tavomi.installer

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.BufferedInputStream
import java.io.File
import java.io.FileInputStream
import java.security.MessageDigest

private const val PERMISSION_REQUEST_CODE = 0x7A60
private const val PACKAGE_MIME_TYPE = "application/vnd.android.package-archive"
private const val PDF_MIME_TYPE = "application/pdf"
private const val DIGEST_BUFFER_BYTES = 256 * 1024
// The portal's working folder in the cache directory, written by the JavaScript side.
private const val PORTAL_FOLDER = "worker-portal"

// The stored package is gone (the system may clear the cache): a new download is needed.
internal class PackageMissingException(path: String) :
  CodedException("ERR_PACKAGE_MISSING", "The package is no longer stored: $path", null)

class TavomiInstallerModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // The permission request waiting for the user to come back from the system setting. It is settled
  // once, by whichever comes first: the activity result or the activity's return to the foreground
  // (some versions answer no result at all), and is cleared when settled.
  private var pendingRequest: Promise? = null

  // Set once the activity has gone to the background after the setting was opened, so that only a
  // return from it, not a resume that was already under way, settles the request.
  private var leftForSetting = false

  override fun definition() = ModuleDefinition {
    Name("TavomiInstaller")

    Function("canRequestPackageInstalls") {
      canRequestPackageInstalls()
    }

    AsyncFunction("requestInstallPermission") { promise: Promise ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
        // Before Android 8 the permission is the global "unknown sources" switch.
        promise.resolve(canRequestPackageInstalls())
        return@AsyncFunction
      }
      // A second request answers the first with the permission as it stands now.
      settlePendingRequest()
      val intent = Intent(
        Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
        Uri.parse("package:${context.packageName}")
      )
      try {
        appContext.throwingActivity.startActivityForResult(intent, PERMISSION_REQUEST_CODE)
        pendingRequest = promise
        leftForSetting = false
      } catch (e: ActivityNotFoundException) {
        promise.resolve(canRequestPackageInstalls())
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openInstaller") { path: String ->
      val file = fileOf(path)
      if (!file.isFile) throw PackageMissingException(path)
      val uri = FileProvider.getUriForFile(context, authority, file)
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(uri, PACKAGE_MIME_TYPE)
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      }
      try {
        startOtherApp(intent)
        true
      } catch (e: ActivityNotFoundException) {
        false
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("viewPdf") { path: String ->
      viewPdf(path)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("sha256OfFile") { path: String ->
      val digest = MessageDigest.getInstance("SHA-256")
      BufferedInputStream(FileInputStream(fileOf(path)), DIGEST_BUFFER_BYTES).use { input ->
        val buffer = ByteArray(DIGEST_BUFFER_BYTES)
        while (true) {
          val read = input.read(buffer)
          if (read < 0) break
          digest.update(buffer, 0, read)
        }
      }
      digest.digest().joinToString("") { "%02x".format(it) }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode == PERMISSION_REQUEST_CODE) settlePendingRequest()
    }

    OnActivityEntersBackground {
      if (pendingRequest != null) leftForSetting = true
    }

    OnActivityEntersForeground {
      if (leftForSetting) settlePendingRequest()
    }
  }

  // Answers the waiting permission request, if any, with the permission's current state.
  private fun settlePendingRequest() {
    val request = pendingRequest ?: return
    pendingRequest = null
    leftForSetting = false
    request.resolve(canRequestPackageInstalls())
  }

  // Starts another app's activity from the shown activity, so that it opens over the app and back
  // returns to it; only from the application context does it need a task of its own.
  private fun startOtherApp(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  // Hands a PDF of the portal's folder to a viewer, with a read grant on its content URI. False for
  // a file outside that folder (a link out of it included), a missing file, no viewer, or any other
  // failure.
  private fun viewPdf(path: String): Boolean =
    try {
      val file = fileOf(path).canonicalFile
      val folder = File(context.cacheDir, PORTAL_FOLDER).canonicalFile
      if (file.parentFile != folder || !file.isFile) {
        false
      } else {
        val uri = FileProvider.getUriForFile(context, authority, file)
        val intent = Intent(Intent.ACTION_VIEW).apply {
          setDataAndType(uri, PDF_MIME_TYPE)
          addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        }
        startOtherApp(intent)
        true
      }
    } catch (e: Exception) {
      // ActivityNotFoundException (no viewer), SecurityException, IllegalArgumentException
      // (outside the provider's roots), IOException (canonical path).
      false
    }

  private val authority: String
    get() = "${context.packageName}.tavomi.installer.files"

  private fun canRequestPackageInstalls(): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      context.packageManager.canRequestPackageInstalls()
    } else {
      true
    }

  // The JavaScript side passes file:// URIs (expo-file-system) or plain paths.
  private fun fileOf(path: String): File =
    if (path.startsWith("file://")) {
      File(requireNotNull(Uri.parse(path).path) { "No path in $path" })
    } else {
      File(path)
    }
}
