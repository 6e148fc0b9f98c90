// Native: the bundle holds all of the app's code, so nothing waits for the network to come back.
export function onNetworkBack(): () => void {
  return () => {};
}
