import { Capacitor } from '@capacitor/core';

/** Addresses a browser hands to another application of the device. */
const WEB_SCHEMES = /^(sms|tel|mailto|https?):/i;

/** Whether the device has an application for this address. */
export async function canLaunch(url: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  return WEB_SCHEMES.test(url);
}

/** Opens the address in the application that handles it (for "sms:", the messages app). */
export async function launch(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
    return;
  }
  // The app page stays: a browser hands such an address to the device's own handler.
  window.open(url, /^https?:/i.test(url) ? '_blank' : '_self');
}
