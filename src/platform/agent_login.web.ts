// A page the agent served needs this run's key, from the printed address or
// from this tab's session storage; without it the page says where to get it
// instead of starting an app whose engine would refuse it.
import { servedByAgent, tabStorage, takeAgentKey } from './tunnel/agent_key';
import { yellow } from '../theme';

function showLoginText(): void {
  // The app's title bar and its face, drawn without the app, which does not start here.
  const bar = Object.assign(document.createElement('header'), { textContent: 'Zirko VPN' });
  bar.setAttribute('role', 'banner');
  Object.assign(bar.style, { background: yellow, padding: '16px', fontSize: '20px' });
  const p = document.createElement('p');
  const code = (text: string) => Object.assign(document.createElement('code'), { textContent: text });
  p.append(
    'Zirko VPN only serves the browser of the person who started it. Open the address that ',
    code('npm start'),
    ' printed, the one that ends in ',
    code('#key=…'),
    '.',
  );
  const main = document.createElement('main');
  Object.assign(main.style, { padding: '24px 16px', maxWidth: '640px', margin: '0 auto', lineHeight: '1.5' });
  main.append(p);
  Object.assign(document.body.style, { margin: '0', color: '#212121', fontFamily: 'Lato, Roboto, "Helvetica Neue", Arial, sans-serif' });
  document.body.replaceChildren(bar, main);
}

const takeKey = () => takeAgentKey({ location: window.location, history: window.history, storage: tabStorage() });

export function admitPage(): boolean {
  if (!servedByAgent()) return true;
  let key = takeKey();
  // A newly printed address opened in this tab changes only the fragment, so
  // the browser does not load the page again: the app starts afresh here, as
  // from the printed address (the tunnel is the agent's and goes on).
  window.addEventListener('hashchange', () => {
    const before = key;
    key = takeKey();
    if (key !== undefined && key !== before) window.location.reload();
  });
  if (key !== undefined) return true;
  showLoginText();
  return false;
}
