package pe.tavomi.installer

import androidx.core.content.FileProvider

// A class of its own, so that the manifest entry cannot clash with another library's FileProvider.
class TavomiInstallerFileProvider : FileProvider()
