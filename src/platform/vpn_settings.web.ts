// In a browser the agent does the blocking; there is no system screen to open.
export const openVpnSettings: (() => Promise<void>) | undefined = undefined;
