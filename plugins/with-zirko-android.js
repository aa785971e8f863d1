// The app's own Android details that no library writes: the title the task
// switcher shows, and what the advertising SDK needs from the app's Kotlin build.
const { AndroidConfig, withAppBuildGradle, withMainActivity, withStringsXml } = require('expo/config-plugins');
const { setMarkedBlock } = require('./marked_block');

const taskTitleString = 'zirko_task_title';
const taskDescriptionFunction = 'zirkoTaskDescription';

// The launcher shows the application label ("Zirko VPN"); the task switcher
// shows the task description, set here to the app's title.
const withTaskTitle = (config, title) => {
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [AndroidConfig.Resources.buildResourceItem({ name: taskTitleString, value: title, translatable: false })],
      mod.modResults,
    );
    return mod;
  });
  return withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') throw new Error('with-zirko-android: MainActivity is not Kotlin');
    let source = mod.modResults.contents;
    if (source.includes(taskDescriptionFunction)) return mod;
    const onCreate = /(override fun onCreate\(savedInstanceState: Bundle\?\) \{[\s\S]*?\n(\s*)super\.onCreate\([^)]*\)\n)/;
    if (!onCreate.test(source)) throw new Error('with-zirko-android: no super.onCreate call found in MainActivity.kt');
    source = source.replace(onCreate, (call, _whole, indent) => `${call}${indent}setTaskDescription(${taskDescriptionFunction}())\n`);
    for (const name of ['android.app.ActivityManager', 'android.os.Build']) {
      if (!source.includes(`import ${name}\n`)) source = source.replace(/^(package .*\n)/m, `$1\nimport ${name}\n`);
    }
    const body = [
      '',
      '  // TaskDescription(String) is deprecated from Android 13, whose Builder older phones lack.',
      '  @Suppress("DEPRECATION")',
      `  private fun ${taskDescriptionFunction}(): ActivityManager.TaskDescription {`,
      `    val title = getString(R.string.${taskTitleString})`,
      '    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {',
      '      ActivityManager.TaskDescription.Builder().setLabel(title).build()',
      '    } else {',
      '      ActivityManager.TaskDescription(title)',
      '    }',
      '  }',
      '}',
    ].join('\n');
    const classEnd = source.lastIndexOf('}');
    mod.modResults.contents = `${source.slice(0, classEnd).trimEnd()}\n${body}\n`;
    return mod;
  });
};

// react-native-google-mobile-ads 17 brings Google Mobile Ads 25.4, whose classes carry
// Kotlin 2.3 metadata, while React Native 0.85 compiles with Kotlin 2.1.20. The library
// skips the metadata check for its own Kotlin only; the app's Kotlin (MainActivity,
// MainApplication, no advertising code) gets the same flag on the same condition, in
// case the SDK's classes or its newer Kotlin library reach the app's compile classpath.
// The other ways out do not work here: the library calls SDK 25 APIs (AgeRestrictedTreatment),
// so an older SDK breaks it, and android.kotlinVersion (expo-build-properties) does not
// change the compiler, whose plugin React Native's Gradle plugin puts on the classpath.
const adsKotlinTag = '@zirko-android ads SDK Kotlin metadata';
const adsKotlinBlock = `
def zirkoKotlinText = rootProject.ext.has('kotlinVersion') ? rootProject.ext.get('kotlinVersion').toString() : ''
def zirkoKotlin = zirkoKotlinText.tokenize('.').collect { it.isInteger() ? it.toInteger() : 0 } + [0, 0]
if (zirkoKotlin[0] < 2 || (zirkoKotlin[0] == 2 && zirkoKotlin[1] < 3)) {
    tasks.withType(org.jetbrains.kotlin.gradle.tasks.KotlinCompile).configureEach {
        compilerOptions.freeCompilerArgs.add('-Xskip-metadata-version-check')
    }
}`;

const withAdsKotlin = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setMarkedBlock(mod.modResults.contents, adsKotlinTag, adsKotlinBlock);
    return mod;
  });

/** Props: taskTitle (the title the task switcher shows). */
function withZirkoAndroid(config, props = {}) {
  config = withTaskTitle(config, props.taskTitle);
  config = withAdsKotlin(config);
  return config;
}

module.exports = withZirkoAndroid;
