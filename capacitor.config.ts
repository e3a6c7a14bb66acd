import type { CapacitorConfig } from '@capacitor/cli';

// The installed app: the same build as the browser's, wrapped by Capacitor (`npx cap add android`).
const config: CapacitorConfig = {
  appId: 'org.orvela.app',
  appName: 'Orvela',
  webDir: 'www/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
