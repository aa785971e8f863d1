// The ping module's Kotlin, compiled by kotlinc against stubs of Android's API
// and of the Expo module DSL and coroutine calls it uses (testing/android/).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeWithTools } from '../../testing/android/describe_with_tools';
import { apiClasses, filesUnder, kotlinc } from '../../testing/android/engine_build';

/**
 * Both the Kotlin source and the stubs are found from this file's own folder, so the test runs the
 * same from any working directory.
 */
const root = join(__dirname, '..', '..');
const source = join(__dirname, 'android', 'src', 'main', 'java', 'expo', 'modules', 'zirkoping', 'ZirkoPingModule.kt');
const stubs = filesUnder(join(root, 'testing', 'android', 'module_stubs'), '.kt');

describeWithTools("the ping module's Kotlin, compiled by kotlinc against stubs of Android's API and Expo's module DSL", ['jdk17', 'androidApi', 'kotlinc'], (tools) => {
  let work: string;
  let api: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'zirko-ping-kotlin-'));
    // The API classes go into a cache under node_modules, the same folder engine_build.test.ts
    // uses, so removing `work` afterwards leaves them in place.
    const built = apiClasses(tools, join(root, 'node_modules', '.cache', 'zirko-android-api'));
    // Without this stop `api` could name a folder with no usable classes, and the tests would fail
    // with errors about Android types instead of the real cause.
    if (!built.ok) throw new Error(built.output);
    api = built.dir;
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('compiles', () => {
    const compiled = kotlinc(tools, join(work, 'classes'), [api], [source, ...stubs], []);
    // Comparing both fields at once makes a failure print the compiler's messages; any text is
    // accepted on success, so warnings do not fail the test.
    expect({ ok: compiled.ok, output: compiled.output }).toEqual({ ok: true, output: expect.any(String) });
  });

  test('a wrong type in a call is reported', () => {
    const planted = join(work, 'ZirkoPingModule.kt');
    // If the module's timeout line is reworded, replace() finds nothing, the copy compiles as it
    // stands and the next expectation fails: change the searched text along with the Kotlin.
    writeFileSync(planted, readFileSync(source, 'utf8').replace('socket.soTimeout = waitMs.coerceAtLeast(1)', 'socket.soTimeout = "soon"'));
    const compiled = kotlinc(tools, join(work, 'planted'), [api], [planted, ...stubs], []);
    expect(compiled.ok).toBe(false);
    expect(compiled.output).toMatch(/ZirkoPingModule\.kt:\d+:\d+: error: /);
  });
});
