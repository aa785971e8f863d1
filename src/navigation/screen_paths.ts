// The address of each screen in a browser. The app's linking and the agent
// (which serves the app's page under each of them) both read this list.

export const screenPaths = {
  Home: '',
  OvpnList: 'servers',
  SsList: 'keys',
  Guidelines: 'guide',
} as const;

/** The screens' paths under the site's root, without the home screen's empty one. */
export const screenAddresses: readonly string[] = Object.values(screenPaths).filter((path) => path !== '');
