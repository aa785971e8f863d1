// Tests: the debug lines that each test of the calling block writes.
import { setDebugSink } from '../../src/platform/log';

export function captureDebugLines(): string[] {
  const lines: string[] = [];
  let previous: ReturnType<typeof setDebugSink>;
  beforeEach(() => {
    lines.length = 0;
    previous = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => setDebugSink(previous));
  return lines;
}
