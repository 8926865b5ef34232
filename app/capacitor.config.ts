import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells load the built web app from app/dist. Build the app with QUARRYMINT_API_BASE_URL
// set to the service's address first: inside a shell there is no origin the service could serve.
const config: CapacitorConfig = {
  appId: 'pk.quarrymint.app',
  appName: 'Quarrymint',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    Keyboard: { resize: 'native' },
  },
};

export default config;
