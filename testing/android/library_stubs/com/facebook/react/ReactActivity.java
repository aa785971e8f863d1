package com.facebook.react;

import android.os.Bundle;

/** React Native's ReactActivity, which extends AppCompatActivity (here Activity, its platform base). */
public abstract class ReactActivity extends android.app.Activity {
  protected ReactActivity() {}

  protected String getMainComponentName() { return null; }

  protected ReactActivityDelegate createReactActivityDelegate() { return null; }

  protected void onCreate(Bundle savedInstanceState) {}

  public ReactActivityDelegate getReactActivityDelegate() { return null; }

  public void invokeDefaultOnBackPressed() {}
}
