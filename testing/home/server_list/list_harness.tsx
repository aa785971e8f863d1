// Test harness for the list screens: a real controller fed from a loopback
// catalogue, a stand-in home page that opens the screen, and the message bar.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { get, type IncomingMessage } from 'node:http';
import { Pressable, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { HomeCtrlProvider, useHomeCtrl } from '../../../src/ctrl_provision';
import { MessageContext, MessageQueue } from '../../../src/message_bar';
import { jump, useScreenContext, type ScreenContext } from '../../../src/mini_widgets';
import { screenLayout, type RootStackParamList } from '../../../src/navigation/screens';
import type { HttpGet } from '../../../src/platform/http';
import type { PingProber } from '../../../src/platform/ping_probe/prober';
import { preferenceStore, type StorageBackend } from '../../../src/platform/preferences';
import { base64OfText, LocalServer, type Route } from '../../platform/local_server';
import { setDebugSink } from '../../../src/platform/log';
import { scriptedFactory } from '../../platform/tunnel/scripted';
import { theme } from '../../../src/paper_look';
import { HomeCtrl, type HomeCtrlDeps } from '../../../src/home/home_ctrl';
import { Guidelines } from '../../../src/home/server_list/guide_list';
import { OvpnList } from '../../../src/home/server_list/o_list';
import { SsList } from '../../../src/home/server_list/ss_list';

type ListScreen = 'OvpnList' | 'SsList' | 'Guidelines';

export class MemoryBackend implements StorageBackend {
  readonly values = new Map<string, string>();
  async getAllKeys() {
    return [...this.values.keys()];
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((k) => [k, this.values.get(k) ?? null] as const);
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** A loopback catalogue whose body a test can swap between downloads. */
export class CatalogueServer {
  body: unknown = { ovpn: [], ss: [], info: [] };
  content = 'https://keys.example/fallback';
  /** Replies that stand in for the good pages: a refused, missing or broken page. */
  broken: { index?: Route; body?: Route } = {};
  private server: LocalServer | undefined;

  async start(): Promise<void> {
    const server = await LocalServer.start();
    const enveloped = (json: unknown) => ({ body: `<html><ptha>${JSON.stringify(json)}</ptha></html>` });
    const answer = (route: Route, req: IncomingMessage) => (typeof route === 'function' ? route(req) : route);
    server.routes.set('/index.html', (req) =>
      this.broken.index
        ? answer(this.broken.index, req)
        : enveloped({ url: server.url('/body.html'), content: this.content, version: '2.0.1' }),
    );
    server.routes.set('/body.html', (req) => (this.broken.body ? answer(this.broken.body, req) : enveloped(this.body)));
    this.server = server;
  }

  get indexAddressB64(): string {
    return base64OfText(this.server!.url('/index.html'));
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }
}

// The RN test environment's fetch runs on a mocked XMLHttpRequest; talk real HTTP instead.
const loopbackGet: HttpGet = (url) =>
  new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'] ?? null,
          bytes: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
      // As the platform's fetch fails on a lost connection.
    }).on('error', (e) => reject(new TypeError(`fetch failed: ${e.message}`)));
  });

/** `backend`: the preferences of an earlier start, as the phone keeps them. */
export function makeCtrl(catalogue: CatalogueServer, backend = new MemoryBackend(), options: { pingProber?: PingProber; message?: HomeCtrlDeps['message'] } = {}) {
  const tunnel = scriptedFactory();
  const ctrl = new HomeCtrl({
    httpGet: loopbackGet,
    obtainPreferences: preferenceStore(backend),
    engineFactory: tunnel.factory,
    indexAddressB64: catalogue.indexAddressB64,
    ...(options.pingProber ? { pingProber: () => options.pingProber! } : {}),
    ...(options.message ? { message: options.message } : {}),
  });
  return { ctrl, backend, tunnel };
}

setDebugSink(() => {});

const silentContext = (messages: MessageQueue): ScreenContext => ({ navigation: { push: () => {} }, messages });

/**
 * Lets the lists' and pager's own batching timers run inside act, so their
 * late updates land before the test looks (and do not warn afterwards).
 */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((r) => setTimeout(r, 120)));
}

/** One whole download, as the home screen's first frame starts it. */
export async function download(ctrl: HomeCtrl): Promise<void> {
  await act(async () => {
    await ctrl.fetchData(silentContext(new MessageQueue()));
    await waitForBody(ctrl);
  });
  await settle();
}

export async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => fireEvent.press(element));
  await settle();
}

export async function showTab(name: 'Free Servers' | 'Premium Servers'): Promise<void> {
  await press(screen.getByRole('tab', { name }));
}

async function waitForBody(ctrl: HomeCtrl): Promise<void> {
  for (let i = 0; i < 500 && (ctrl.loading || ctrl.vpnList.length === 0); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  if (ctrl.loading) throw new Error('catalogue body never arrived');
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stand-in home page: opens the screen under test and shows the chosen server. */
function HomeStand({ target }: { target: ListScreen }) {
  const ctrl = useHomeCtrl();
  const context = useScreenContext();
  return (
    <View>
      <Text>Home page</Text>
      <Text>Chosen: {ctrl.selectedServer?.title ?? 'none'}</Text>
      <Pressable accessibilityRole="button" onPress={() => jump(context, target)}>
        <Text>Open list</Text>
      </Pressable>
    </View>
  );
}

/** Back steps taken on the screens, in order, for tests of tap sequences. */
export const navigationLog: string[] = [];
const logBack = { beforeRemove: () => void navigationLog.push('back') };

/** `alone`: the screen is the stack's only page, so a back step leaves it on view. */
export function renderApp(ctrl: HomeCtrl, target: ListScreen, { alone = false } = {}) {
  const messages = new MessageQueue();
  render(
    <HomeCtrlProvider create={() => ctrl}>
      <PaperProvider theme={theme}>
        <MessageContext.Provider value={messages}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName={alone ? target : 'Home'} screenOptions={{ headerShown: false, animation: 'none' }} screenLayout={screenLayout}>
              <Stack.Screen name="Home">{() => <HomeStand target={target} />}</Stack.Screen>
              <Stack.Screen name="OvpnList" component={OvpnList} listeners={logBack} />
              <Stack.Screen name="SsList" component={SsList} listeners={logBack} />
              <Stack.Screen name="Guidelines" component={Guidelines} listeners={logBack} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageContext.Provider>
      </PaperProvider>
    </HomeCtrlProvider>,
  );
  return { messages };
}

/** Opens the screen from the stand-in home page, as a user would. */
export async function openList(): Promise<void> {
  await press(await screen.findByText('Open list'));
}
