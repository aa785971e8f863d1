// On the phone there is no agent and no key: the app always starts.
export function admitPage(): boolean {
  return true;
}
