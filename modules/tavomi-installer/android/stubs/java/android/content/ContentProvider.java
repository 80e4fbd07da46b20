package android.content;

import android.database.Cursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.FileNotFoundException;

public abstract class ContentProvider {
  public abstract @Nullable Cursor query(
      @NonNull Uri uri,
      @Nullable String[] projection,
      @Nullable String selection,
      @Nullable String[] selectionArgs,
      @Nullable String sortOrder);

  public abstract @Nullable String getType(@NonNull Uri uri);

  public @Nullable ParcelFileDescriptor openFile(@NonNull Uri uri, @NonNull String mode)
      throws FileNotFoundException {
    return null;
  }

  public abstract int delete(
      @NonNull Uri uri, @Nullable String selection, @Nullable String[] selectionArgs);
}
