// What the generated app's own resource files name that Gradle's build takes
// from elsewhere: libraries the app depends on, and attributes of Androids newer
// than Debian's framework resources (API 29). The resource link in
// prebuild.test.ts stubs exactly these; everything else must resolve.
import type { StubbedResource } from '../testing/android/resources';

export const libraryResources: StubbedResource[] = [
  // The template's AppTheme.
  { ref: 'style/Theme.AppCompat.DayNight.NoActionBar', from: 'androidx.appcompat' },
  { ref: 'attr/colorPrimary', from: 'androidx.appcompat' },
  // React Native's rn_edit_text_material, a copy of AppCompat's edit-text drawable.
  { ref: 'dimen/abc_edit_text_inset_horizontal_material', from: 'androidx.appcompat' },
  { ref: 'dimen/abc_edit_text_inset_top_material', from: 'androidx.appcompat' },
  { ref: 'dimen/abc_edit_text_inset_bottom_material', from: 'androidx.appcompat' },
  { ref: 'drawable/abc_textfield_default_mtrl_alpha', from: 'androidx.appcompat' },
  { ref: 'drawable/abc_textfield_activated_mtrl_alpha', from: 'androidx.appcompat' },
  // The launch screen's values-v31 style.
  { ref: 'android:attr/windowSplashScreenBackground', from: 'Android 12 (API 31) framework' },
  { ref: 'android:attr/windowSplashScreenAnimatedIcon', from: 'Android 12 (API 31) framework' },
];
