package com.facebook.react.defaults;

/** A Kotlin object in React Native; its @JvmStatic fabricEnabled, as Kotlin callers import it. */
public final class DefaultNewArchitectureEntryPoint {
  private DefaultNewArchitectureEntryPoint() {}

  public static boolean fabricEnabled;
}
