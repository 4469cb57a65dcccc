import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Calls the handler on each press of the system back key; returns the remover. Native only. */
export function onAndroidBackKey(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener('backButton', handler);
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
