// The Android launch screen in the app's yellow with its logo in the middle.
// The project carries no expo-splash-screen, so the template's theme is set here.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidColors, withAndroidStyles, withDangerousMod } = require('expo/config-plugins');

const splashTheme = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
const backgroundColor = 'splashscreen_background';
const drawable = 'zirko_splash';
const logo = 'zirko_splash_logo';

const layerList = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/${backgroundColor}" />
  <item android:width="160dp" android:height="160dp" android:gravity="center" android:drawable="@drawable/${logo}" />
</layer-list>
`;

// Android 12+ draws its own splash from these attributes, whatever windowBackground says.
const v31Styles = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="${splashTheme.name}" parent="${splashTheme.parent}">
    <item name="android:windowBackground">@drawable/${drawable}</item>
    <item name="android:windowSplashScreenBackground">@color/${backgroundColor}</item>
    <item name="android:windowSplashScreenAnimatedIcon">@drawable/${logo}</item>
  </style>
</resources>
`;

/** Props: image (path from the project root), backgroundColor (#RRGGBB). */
function withZirkoSplash(config, props) {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: backgroundColor,
      value: props.backgroundColor,
    });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: splashTheme,
      name: 'android:windowBackground',
      value: `@drawable/${drawable}`,
    });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const write = (folder, name, text) => {
        fs.mkdirSync(path.join(res, folder), { recursive: true });
        fs.writeFileSync(path.join(res, folder, name), text);
      };
      // The template's own logo, which nothing shows any more, and its layer list
      // that names it (no style or manifest uses that one): a drawable naming a
      // missing one stops the resource link.
      for (const folder of fs.readdirSync(res).filter((f) => f.startsWith('drawable-'))) {
        fs.rmSync(path.join(res, folder, 'splashscreen_logo.png'), { force: true });
      }
      const templateLayers = path.join(res, 'drawable', 'ic_launcher_background.xml');
      if (fs.existsSync(templateLayers) && fs.readFileSync(templateLayers, 'utf8').includes('@drawable/splashscreen_logo')) {
        fs.rmSync(templateLayers);
      }
      write('drawable', `${drawable}.xml`, layerList);
      write('values-v31', 'styles.xml', v31Styles);
      // One large copy: Android scales it down for the lower densities.
      fs.mkdirSync(path.join(res, 'drawable-xxxhdpi'), { recursive: true });
      fs.copyFileSync(
        path.resolve(mod.modRequest.projectRoot, props.image),
        path.join(res, 'drawable-xxxhdpi', `${logo}.png`),
      );
      return mod;
    },
  ]);
}

module.exports = withZirkoSplash;
