// Tests only: fetchData starts parseVpnData without waiting for it; this makes
// each body run it starts something a test can await.
import type { HomeCtrl } from '../../src/home/home_ctrl';

export function recordBodyRuns(ctrl: HomeCtrl): Promise<void>[] {
  const runs: Promise<void>[] = [];
  const parse = ctrl.parseVpnData.bind(ctrl);
  ctrl.parseVpnData = (url) => {
    const run = parse(url);
    runs.push(run);
    return run;
  };
  return runs;
}
