// The phone: the home screen is the navigator's first screen from the start;
// the screens it opens load after the first frame.
import type { ComponentType } from 'react';
import { AppStack } from './app_stack';
import { deferred } from '../deferred';

export interface ScreenStackProps {
  home: ComponentType;
}

const lists = () => import('../home/server_list/lists');
const screens = {
  OvpnList: deferred('the server list', () => lists().then((m) => m.OvpnList)),
  SsList: deferred('the key list', () => lists().then((m) => m.SsList)),
  Guidelines: deferred('the guide', () => lists().then((m) => m.Guidelines)),
};

export function ScreenStack({ home }: ScreenStackProps) {
  return <AppStack screens={{ Home: home, ...screens }} />;
}
