package pe.tavomi.installer

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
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

class TavomiInstallerModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // The permission request waiting for the user to come back from the system setting.
  private var pendingRequest: Promise? = null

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
      pendingRequest?.resolve(canRequestPackageInstalls())
      val intent = Intent(
        Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
        Uri.parse("package:${context.packageName}")
      )
      try {
        appContext.throwingActivity.startActivityForResult(intent, PERMISSION_REQUEST_CODE)
        pendingRequest = promise
      } catch (e: ActivityNotFoundException) {
        promise.resolve(canRequestPackageInstalls())
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openInstaller") { path: String ->
      val uri = FileProvider.getUriForFile(context, authority, fileOf(path))
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(uri, PACKAGE_MIME_TYPE)
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
        addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      }
      try {
        context.startActivity(intent)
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
      if (payload.requestCode != PERMISSION_REQUEST_CODE) return@OnActivityResult
      pendingRequest?.resolve(canRequestPackageInstalls())
      pendingRequest = null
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
          addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        }
        context.startActivity(intent)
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
