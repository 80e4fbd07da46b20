package pe.tavomi.installer

import android.database.Cursor
import android.net.Uri
import android.os.ParcelFileDescriptor
import androidx.core.content.FileProvider
import java.io.FileNotFoundException

// The URI roots of res/xml/tavomi_installer_paths.xml.
internal const val PACKAGES_ROOT = "packages"
internal const val PORTAL_ROOT = "worker-portal"

// A class of its own, so that the manifest entry cannot clash with another library's FileProvider.
// It serves only what the app hands out: a file directly in the cache directory (the update
// package) and a file directly in the portal's folder (the last opened PDF); never a file of a
// subfolder, whatever a URI names. Nothing is deleted through it.
class TavomiInstallerFileProvider : FileProvider() {
  override fun query(
    uri: Uri,
    projection: Array<String>?,
    selection: String?,
    selectionArgs: Array<String>?,
    sortOrder: String?
  ): Cursor {
    if (!isServed(uri)) throw SecurityException("Not served: $uri")
    return super.query(uri, projection, selection, selectionArgs, sortOrder)
  }

  override fun getType(uri: Uri): String? = if (isServed(uri)) super.getType(uri) else null

  override fun openFile(uri: Uri, mode: String): ParcelFileDescriptor? {
    if (!isServed(uri)) throw FileNotFoundException("Not served: $uri")
    return super.openFile(uri, mode)
  }

  override fun delete(uri: Uri, selection: String?, selectionArgs: Array<String>?): Int = 0

  companion object {
    // Read as FileProvider reads it: the first segment names the root, the decoded rest the file.
    internal fun isServed(uri: Uri): Boolean {
      val path = uri.encodedPath ?: return false
      val split = path.indexOf('/', 1)
      if (split < 0) return false
      val root = Uri.decode(path.substring(1, split))
      val name = Uri.decode(path.substring(split + 1))
      val oneFile = name.isNotEmpty() && !name.contains('/') && name != "." && name != ".."
      return oneFile && (root == PACKAGES_ROOT || root == PORTAL_ROOT)
    }
  }
}
