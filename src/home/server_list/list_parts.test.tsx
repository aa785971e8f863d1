/*
 * Renders the three list screens with an empty catalogue, sets the controller's tunnel stage by
 * hand, and checks whether the title bar still offers the refresh action. One catalogue server
 * runs for the whole file, so each case sets its body before downloading.
 */
import { act, screen } from '@testing-library/react-native';
import type { TunnelStage } from '../../platform/tunnel/engine';
import { CatalogueServer, download, makeCtrl, openList, renderApp } from '../../../testing/home/server_list/list_harness';

const catalogue = new CatalogueServer();
beforeAll(() => catalogue.start());
afterAll(() => catalogue.stop());

describe('the refresh action is hidden only while connected', () => {
  const stages: [string | undefined, boolean][] = [
    [undefined, true],
    ['connected', false],
    ['CONNECTED', false],
    ['Connected', false],
    ['disconnected', true],
    ['connecting', true],
    ['wait_connection', true],
  ];
  // Crosses three screens with seven stages, giving 21 cases.
  test.each(
    (['OvpnList', 'SsList', 'Guidelines'] as const).flatMap((s) => stages.map(([stage, shown]) => [s, stage, shown] as const)),
  )('%s, stage %s: shown %s', async (target, stage, shown) => {
    catalogue.body = { ovpn: [], ss: [], info: [] };
    const { ctrl } = makeCtrl(catalogue);
    renderApp(ctrl, target);
    await openList();
    await download(ctrl);
    act(() => {
      // Stages reach the screens as the engine names them; the case is not trusted.
      ctrl.vpnStage = stage as TunnelStage | undefined;
      ctrl.notifyListeners();
    });
    expect(screen.queryByLabelText('Refresh servers') !== null).toBe(shown);
    // Proves the title bar was drawn, so a missing refresh button cannot come from a screen that
    // failed to render.
    expect(screen.getByLabelText('Back')).toBeOnTheScreen();
  });
});
