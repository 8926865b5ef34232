import { useEffect } from 'react';
import { platform } from '../platform/platform';

/** Whether the page's inline splash (drawn by index.html before any script arrived) still covers the app. */
export function bootSplashShown(): boolean {
  return document.getElementById('qm-boot') !== null;
}

/**
 * Takes away the page's inline splash (in the stored theme) once the first screen after it is drawn, so a
 * phone on a slow link never shows a blank page in between.
 */
export function BootSplashDone() {
  useEffect(() => {
    document.getElementById('qm-boot')?.remove();
    document.documentElement.classList.remove('qm-boot-dark');
    platform.launchScreen.hide();
  }, []);
  return null;
}
