// The native setup react-native-simple-openvpn needs, written so that it
// survives `expo prebuild`: its engine library in settings.gradle, the engine's
// prebuilt native libraries checked and copied into the app, packaging that
// keeps them as files, and the VPN service declared the way Android 14 demands.
const fs = require('node:fs');
const path = require('node:path');
const {
  allowUnalignedSetting,
  checkEngineFolder,
  describeUnaligned,
  engineFiles,
  knownAbis,
  OpenvpnAlignmentError,
} = require('./engine_folder');
const { setMarkedBlock } = require('./marked_block');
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
const releaseGuardTag = '@zirko-engine-alignment';
const abiGuardTag = '@zirko-engine-abis';
// The engine's stored profile, with the server's user name and password: the
// system's always-on start connects it, and no backup or device transfer takes it.
const profileFile = 'temporary-vpn-profile.vp';
const backupRules = 'zirko_backup_rules';
const extractionRules = 'zirko_data_extraction_rules';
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

/** The engine folder's check, once per prebuild, with the 16 KB rule applied. */
function engineFolderCheck(jniLibsDir, allowUnaligned) {
  let result;
  return (projectRoot) => {
    if (result) return result;
    const checked = checkEngineFolder(jniLibsDir, projectRoot);
    if (checked.unaligned.length > 0) {
      if (!allowUnaligned) throw new OpenvpnAlignmentError(checked.root, checked.unaligned);
      WarningAggregator.addWarningAndroid(
        pluginName,
        `${describeUnaligned(checked.unaligned)}: ${allowUnalignedSetting} lets this debug build go on, ` +
          'but it cannot connect on a phone with 16 KB pages, and a release build of it stops',
      );
    }
    result = checked;
    return result;
  };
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

const withEnginePackaging = (config, engineFolder) => {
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
    const { abis } = engineFolder(mod.modRequest.projectRoot);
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
const withEngineLibraries = (config, engineFolder) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const { root, abis } = engineFolder(mod.modRequest.projectRoot);
      const target = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs');
      fs.rmSync(target, { recursive: true, force: true });
      for (const abi of abis) {
        fs.cpSync(path.join(root, abi), path.join(target, abi), { recursive: true });
      }
      return mod;
    },
  ]);

// With 4 KB-aligned libraries allowed for a debug build, a release build of the
// app must not come out of the same android/ folder.
const withReleaseGuard = (config, engineFolder) =>
  withAppBuildGradle(config, (mod) => {
    const { unaligned } = engineFolder(mod.modRequest.projectRoot);
    const guard =
      unaligned.length === 0
        ? ''
        : [
            'gradle.taskGraph.whenReady { graph ->',
            "    def release = graph.allTasks.find { it.project == project && it.name.contains('Release') }",
            '    if (release != null) {',
            '        throw new GradleException("The OpenVPN engine libraries of this android/ folder are aligned below ' +
              `16 KB (${allowUnalignedSetting}=1, debug builds only). Build them with NDK r28 or later and run ` +
              'the prebuild again before a release build (${release.path}).")',
            '    }',
            '}',
          ].join('\n');
    mod.modResults.contents = setMarkedBlock(mod.modResults.contents, releaseGuardTag, guard);
    return mod;
  });

// `expo run:android` builds for the device's ABI only (-PreactNativeArchitectures);
// an APK without the engine for it installs, and its first connect crashes the
// service. Gradle stops the build instead, naming the ABI.
const groovyList = (items) => `[${items.map((item) => `'${item}'`).join(', ')}]`;
const abiGuard = [
  `def zirkoEngineFiles = ${groovyList(engineFiles)}`,
  "def zirkoBuiltAbis = (findProperty('reactNativeArchitectures') ?: findProperty('react.nativeArchitectures') ?:",
  `        '${knownAbis.join(',')}').toString().split(',')*.trim().findAll { it }`,
  'def zirkoLacking = zirkoBuiltAbis.collect { abi ->',
  '    def missing = zirkoEngineFiles.findAll { !file("src/main/jniLibs/${abi}/${it}").isFile() }',
  '    missing ? "${abi} (lacks ${missing.join(\', \')})" : null',
  '}.findAll { it }',
  'if (!zirkoLacking.isEmpty()) {',
  '    def problem = "The OpenVPN engine libraries are missing for ABIs being built: ${zirkoLacking.join(\'; \')}. " +',
  '        "Put that ABI\'s libraries in the folder ZIRKO_OPENVPN_JNILIBS names (npm run android:engine-libs) and run " +',
  '        "the prebuild again, or build only the ABIs it has (-PreactNativeArchitectures=...)."',
  "    tasks.named('preBuild').configure { doFirst { throw new GradleException(problem) } }",
  '}',
].join('\n');

const withAbiGuard = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setMarkedBlock(mod.modResults.contents, abiGuardTag, abiGuard);
    return mod;
  });

// Rules that keep the engine's stored profile out of cloud backups (Android 6-11:
// full-backup-content; 12+: data-extraction-rules) and device transfers.
const withProfileBackupRules = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      const exclude = `<exclude domain="file" path="${profileFile}"/>`;
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, `${backupRules}.xml`),
        `<?xml version="1.0" encoding="utf-8"?>\n<full-backup-content>\n  ${exclude}\n</full-backup-content>\n`,
      );
      fs.writeFileSync(
        path.join(dir, `${extractionRules}.xml`),
        '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
          `  <cloud-backup>\n    ${exclude}\n  </cloud-backup>\n` +
          `  <device-transfer>\n    ${exclude}\n  </device-transfer>\n</data-extraction-rules>\n`,
      );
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
      // The patched engine keeps the profile of the user's last connect, which
      // the system's always-on start (after a reboot too) connects.
      'meta-data': [{ $: { 'android:name': 'android.net.VpnService.SUPPORTS_ALWAYS_ON', 'android:value': 'true' } }],
    });
    app.$['android:fullBackupContent'] = `@xml/${backupRules}`;
    app.$['android:dataExtractionRules'] = `@xml/${extractionRules}`;
    if (isPlainHttp(indexAddress)) app.$['android:usesCleartextTraffic'] = 'true';
    else delete app.$['android:usesCleartextTraffic'];
    return mod;
  });

/**
 * Props: jniLibsDir (folder of the engine's native libraries, from ZIRKO_OPENVPN_JNILIBS),
 * allowUnalignedForDebug (true: 64-bit libraries aligned below 16 KB only warn, from
 * ZIRKO_OPENVPN_ALLOW_4K_DEBUG=1), indexAddress (the catalogue index address, plain text).
 */
function withZirkoOpenvpn(config, props = {}) {
  const { jniLibsDir, allowUnalignedForDebug = false, indexAddress } = props;
  const engineFolder = engineFolderCheck(jniLibsDir, allowUnalignedForDebug);
  config = withVpnLibProject(config);
  config = withEnginePackaging(config, engineFolder);
  config = withEngineLibraries(config, engineFolder);
  config = withReleaseGuard(config, engineFolder);
  config = withAbiGuard(config);
  config = withProfileBackupRules(config);
  config = withVpnManifest(config, indexAddress);
  return config;
}

module.exports = withZirkoOpenvpn;
