// The first-frame floor: a minimal react-native-web entry exported by the same
// toolchain, in a scratch project that reuses this checkout's node_modules.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, webExportEnv } from '../scripts/lib.mjs';

export const floorTestId = 'floor-frame';

const entry = `import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function Floor() {
  return (
    <View style={styles.fill}>
      <Text testID="${floorTestId}">Floor frame</Text>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });

registerRootComponent(Floor);
`;

/** Exports the floor app (or another minimal entry, with files beside it) into outDir; returns outDir. */
export function buildFloor(
  projectDir: string,
  outDir: string,
  { source = entry, files = {} }: { source?: string; files?: Record<string, string> } = {},
): string {
  rmSync(projectDir, { recursive: true, force: true });
  mkdirSync(projectDir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  writeFileSync(join(projectDir, 'package.json'), JSON.stringify({ name: 'bench-floor', private: true, main: 'index.js' }));
  writeFileSync(
    join(projectDir, 'app.json'),
    JSON.stringify({ expo: { name: 'Floor', slug: 'bench-floor', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(join(projectDir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  writeFileSync(join(projectDir, 'index.js'), source);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(projectDir, name), text);
  const status = run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    // The same toolchain as the app's web export.
    env: { ...process.env, ...webExportEnv, CI: '1' },
  });
  if (status !== 0) throw new Error(`bench: the floor export failed (exit ${status})`);
  return outDir;
}
