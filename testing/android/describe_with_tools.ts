// A group of Android checks that needs tools this machine may lack: without
// them it skips, saying why; in CI, which installs them all, it fails instead.
import { androidTools } from './tools';

type ToolName = 'aapt2' | 'frameworkRes' | 'aidl' | 'groovy' | 'jdk17' | 'androidApi' | 'kotlinc';

export function describeWithTools(title: string, names: ToolName[], body: (found: Record<ToolName, string>) => void): void {
  const { found, missing } = androidTools(...names) as { found: Record<ToolName, string>; missing?: string };
  if (!missing) {
    describe(title, () => body(found));
    return;
  }
  if (process.env.CI) {
    describe(title, () => {
      test('has its tools', () => {
        throw new Error(`${title}: ${missing}; .ci/run installs them`);
      });
    });
    return;
  }
  console.log(`${title}: skipped, ${missing}`);
  describe(title, () => {
    test.skip(missing, () => undefined);
  });
}
