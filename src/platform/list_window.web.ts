// A browser keeps half a screen of rows drawn above and below. With the list's
// default of 21 screens it drew 120 rows per tab of a long catalogue, two
// thirds of them far off screen: it drew only about 22 while the connect
// button's halo was an `Animated` loop, whose running animations hold React
// Native's interaction manager, which the list waits for before each batch.
export const serverListWindow: number | undefined = 2;
