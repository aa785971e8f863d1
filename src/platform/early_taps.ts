// The phone draws its first frame with the app running: no tap comes before.
export function takeEarlyTaps(): void {}

export function replayEarlyTap(): void {}
