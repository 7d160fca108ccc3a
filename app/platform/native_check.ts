// Whether the app runs inside the Android app rather than a browser. The app's
// bridge puts its object on the page before any script runs; reading it here
// keeps the plugin library out of the first screen's code.

interface InjectedBridge {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(
  page: { Capacitor?: InjectedBridge } = globalThis as { Capacitor?: InjectedBridge },
): boolean {
  return page.Capacitor?.isNativePlatform?.() === true;
}
