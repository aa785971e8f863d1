// A page the agent served needs this run's key, from the printed address or
// from this tab's session storage; without it the page says where to get it
// instead of starting an app whose engine would refuse it.
import { servedByAgent } from './tunnel/agent_engine';
import { tabStorage, takeAgentKey } from './tunnel/agent_key';

function showLoginText(): void {
  const p = document.createElement('p');
  const code = (text: string) => Object.assign(document.createElement('code'), { textContent: text });
  p.append(
    'Zirko VPN only serves the browser of the person who started it. Open the address that ',
    code('npm start'),
    ' printed, the one that ends in ',
    code('#key=…'),
    '.',
  );
  document.body.replaceChildren(p);
}

const takeKey = () => takeAgentKey({ location: window.location, history: window.history, storage: tabStorage() });

export function admitPage(): boolean {
  if (!servedByAgent()) return true;
  // A newly printed address opened in this tab changes only the fragment: no
  // reload, and the engine's next socket proves the new key.
  window.addEventListener('hashchange', takeKey);
  if (takeKey() !== undefined) return true;
  showLoginText();
  return false;
}
