import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/fonts.css';
import './theme/global.css';

import { registerNativePlatform, registerWebPlatform } from './core/platform/platform';
import { QuarrymintApp } from './app/quarrymint-app';
import { startAppUpdates } from './app/app-update';

// Material look on every platform. The back step is ours (one history entry per screen and sheet), so Ionic's
// own hardware back handling and swipe-back stay off.
setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false, animated: true });

if (Capacitor.isNativePlatform()) registerNativePlatform();
else {
  registerWebPlatform();
  // The shells carry their files inside the app; on the web the service worker keeps them (not in development,
  // where Vite serves the sources as they change).
  if (import.meta.env.PROD) startAppUpdates();
}

// As a transition, React renders in slices and lets the phone's main thread breathe in between, instead of
// one long task; the commit is one piece either way.
const root = createRoot(document.getElementById('root')!);
startTransition(() => root.render(<QuarrymintApp />));
