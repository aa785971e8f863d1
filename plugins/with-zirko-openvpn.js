// The native setup react-native-simple-openvpn needs, written so that it
// survives `expo prebuild`: its engine library in settings.gradle, the engine's
// prebuilt native libraries copied into the app, packaging that keeps them as
// files, and the VPN service declared the way Android 14 demands.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  WarningAggregator,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
  withSettingsGradle,
} = require('expo/config-plugins');

const pluginName = 'with-zirko-openvpn';
const marker = '// @zirko-openvpn';
const jniLibsSetting = 'ZIRKO_OPENVPN_JNILIBS';
const jniLibsRelease = 'https://github.com/ccnnde/react-native-simple-openvpn/releases/tag/v2.0.0';
const knownAbis = ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64'];
// On Android 9+ ics-openvpn runs the openvpn program from the app's native library folder.
const engineProgram = 'libovpnexec.so';
const vpnService = 'de.blinkt.openvpn.core.OpenVPNService';

const permissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  // Android 14 refuses a foreground service without a declared type and its permission.
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  // Android 13+: the tunnel's ongoing notification.
  'android.permission.POST_NOTIFICATIONS',
];

class OpenvpnJniLibsError extends Error {
  constructor(problem) {
    super(
      `${problem}\nThe Android build needs the OpenVPN engine's prebuilt native libraries (jniLibs), ` +
        `which are not published on npm. Download them from ${jniLibsRelease}, unzip them into a folder ` +
        `that holds one folder per ABI (${knownAbis.join(', ')}), each with ${engineProgram} and the other .so files, ` +
        `then set ${jniLibsSetting} to that folder and run the prebuild again.`,
    );
    this.name = 'OpenvpnJniLibsError';
  }
}

/** The ABI folders of `dir` that carry the engine; throws a clear error otherwise. */
function engineAbis(dir, projectRoot) {
  if (!dir) throw new OpenvpnJniLibsError(`${jniLibsSetting} is not set.`);
  const root = path.resolve(projectRoot, dir);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) {
    throw new OpenvpnJniLibsError(`${jniLibsSetting} names ${root}, which is not a folder.`);
  }
  const abis = knownAbis.filter((abi) => fs.existsSync(path.join(root, abi)));
  if (abis.length === 0) {
    throw new OpenvpnJniLibsError(`${jniLibsSetting} (${root}) holds none of the ABI folders.`);
  }
  const incomplete = abis.filter((abi) => !fs.existsSync(path.join(root, abi, engineProgram)));
  if (incomplete.length > 0) {
    throw new OpenvpnJniLibsError(`${jniLibsSetting} (${root}): ${incomplete.join(', ')} lack ${engineProgram}.`);
  }
  return { root, abis };
}

function addOnce(contents, block) {
  return contents.includes(marker) ? contents : `${contents.trimEnd()}\n\n${marker}\n${block}\n`;
}

const withVpnLibProject = (config) =>
  withSettingsGradle(config, (mod) => {
    mod.modResults.contents = addOnce(
      mod.modResults.contents,
      [
        "include ':vpnLib'",
        "project(':vpnLib').projectDir = new File(",
        '  new File(providers.exec {',
        '    workingDir(rootDir)',
        '    commandLine("node", "--print", "require.resolve(\'react-native-simple-openvpn/package.json\')")',
        "  }.standardOutput.asText.get().trim()).getParentFile(), 'vpnLib')",
      ].join('\n'),
    );
    return mod;
  });

const withEnginePackaging = (config, jniLibsDir) => {
  // The template reads this property into packagingOptions.jniLibs.useLegacyPackaging:
  // the engine program must be extracted to disk to be run.
  config = withGradleProperties(config, (mod) => {
    const set = (key, value) => {
      const item = mod.modResults.find((entry) => entry.type === 'property' && entry.key === key);
      if (item) item.value = value;
      else mod.modResults.push({ type: 'property', key, value });
    };
    set('expo.useLegacyPackaging', 'true');
    // Build only the ABIs the engine exists for: elsewhere the app could not connect.
    const { abis } = engineAbis(jniLibsDir, mod.modRequest.projectRoot);
    set('reactNativeArchitectures', abis.join(','));
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    let contents = mod.modResults.contents;
    if (contents.includes(marker)) return mod;
    // vpnLib has one flavour dimension ("implementation") that the app lacks.
    contents = contents.replace(
      /defaultConfig\s*\{/,
      (open) => `${open}\n        ${marker}\n        missingDimensionStrategy 'implementation', 'ui'`,
    );
    if (!contents.includes('expo.useLegacyPackaging')) {
      contents += `\n${marker}: keep the engine's native libraries as files\nandroid {\n    packaging {\n        jniLibs {\n            useLegacyPackaging = true\n        }\n    }\n}\n`;
    }
    mod.modResults.contents = contents;
    return mod;
  });
};

// The folder is checked inside mods, which only a native prebuild runs: a web
// export or a test reading the config never needs the libraries.
const withEngineLibraries = (config, jniLibsDir) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const { root, abis } = engineAbis(jniLibsDir, mod.modRequest.projectRoot);
      const target = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs');
      fs.rmSync(target, { recursive: true, force: true });
      for (const abi of abis) {
        fs.cpSync(path.join(root, abi), path.join(target, abi), { recursive: true });
      }
      return mod;
    },
  ]);

function isPlainHttp(address) {
  return /^http:\/\//i.test(address ?? '');
}

const withVpnManifest = (config, indexAddress) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    if (!/^https?:\/\//i.test(indexAddress ?? '')) {
      WarningAggregator.addWarningAndroid(
        pluginName,
        `the index address (${indexAddress ?? 'the demo default /demo/index.html'}) is not an absolute ` +
          'http(s) address, so the phone cannot reach it: set EXPO_PUBLIC_ZIRKO_INDEX_B64 for a release build',
      );
    }
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    AndroidConfig.Permissions.ensurePermissions(manifest, permissions);
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    app.service = (app.service ?? []).filter((s) => s.$['android:name'] !== vpnService);
    app.service.push({
      $: {
        'android:name': vpnService,
        'android:exported': 'false',
        // Only the system may bind a VPN service.
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:foregroundServiceType': 'specialUse',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      property: [{ $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' } }],
    });
    if (isPlainHttp(indexAddress)) app.$['android:usesCleartextTraffic'] = 'true';
    else delete app.$['android:usesCleartextTraffic'];
    return mod;
  });

/**
 * Props: jniLibsDir (folder of the engine's native libraries, from ZIRKO_OPENVPN_JNILIBS),
 * indexAddress (the catalogue index address, plain text).
 */
function withZirkoOpenvpn(config, props = {}) {
  const { jniLibsDir, indexAddress } = props;
  config = withVpnLibProject(config);
  config = withEnginePackaging(config, jniLibsDir);
  config = withEngineLibraries(config, jniLibsDir);
  config = withVpnManifest(config, indexAddress);
  return config;
}

module.exports = withZirkoOpenvpn;
