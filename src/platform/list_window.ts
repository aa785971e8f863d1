// How many screens of rows the server list keeps drawn around the visible one
// (FlatList's `windowSize`): the list's default on the phone.
export const serverListWindow: number | undefined = undefined;
