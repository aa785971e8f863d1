package com.facebook.react.bridge;

public interface WritableMap extends ReadableMap {
  void putInt(String key, int value);

  void putString(String key, String value);
}
