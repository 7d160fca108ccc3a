// The one place where the app picks the phone's capabilities: the Android
// app's native ones, or the browser's.
import type { Phone } from './capabilities.ts';
import { isNativePlatform } from './native_check.ts';
import { nativePhone } from './native_phone.ts';
import { webPhone } from './web_phone.ts';

export function choosePhone(isNative: () => boolean = isNativePlatform): Phone {
  return isNative() ? nativePhone() : webPhone();
}
