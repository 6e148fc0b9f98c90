// Native: screen readers move between tabs by their own gestures; there are no arrow keys.
export function tabKeyProps(_stop: boolean): object {
  return {};
}
