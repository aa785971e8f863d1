import { HomeCtrl } from './home_ctrl';
import { Ovpn } from './home_model';
import { scriptedFactory } from '../platform/tunnel/scripted';

test('connect hands the engine the built config', async () => {
  const { factory, made } = scriptedFactory();
  const ctrl = new HomeCtrl({ engineFactory: factory });
  await ctrl.initializeVpn();
  const server = Ovpn.fromJson({ title: 'A', cfg: 'remote x' });
  await ctrl.connect(server);
  expect(made[0]!.connects[0]!.config).toBe('    remote x\n    ');
});
