import { App } from '@capacitor/app';
import type { BackSource } from './back_source';

/** Android's back button: pops the stack, and leaves the app from the home screen. */
export function nativeBackSource(): BackSource {
  return {
    onPush: () => undefined,
    onProgrammaticPop: () => undefined,
    listen(onBack) {
      const sub = App.addListener('backButton', () => {
        if (!onBack()) void App.minimizeApp();
      });
      return () => void sub.then((s) => s.remove());
    },
  };
}
