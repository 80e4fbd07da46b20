package android.net;

public abstract class Uri {
  public static Uri parse(String uriString) {
    return null;
  }

  public static String decode(String s) {
    return null;
  }

  public abstract @androidx.annotation.Nullable String getPath();

  public abstract @androidx.annotation.Nullable String getEncodedPath();
}
