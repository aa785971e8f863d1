package com.facebook.react.bridge;

import android.app.Activity;

public abstract class ReactContextBaseJavaModule extends BaseJavaModule {
  public ReactContextBaseJavaModule() {}

  public ReactContextBaseJavaModule(ReactApplicationContext reactContext) {}

  /** Deprecated in 0.80: getReactApplicationContext().getCurrentActivity(). */
  @Deprecated
  protected final Activity getCurrentActivity() { return null; }
}
