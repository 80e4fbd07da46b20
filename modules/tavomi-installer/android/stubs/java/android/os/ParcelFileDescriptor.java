package android.os;

import java.io.Closeable;

public class ParcelFileDescriptor implements Closeable {
  @Override
  public void close() {}
}
