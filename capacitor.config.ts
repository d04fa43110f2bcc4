// The native Android shell around the built web app (dist/). `npm run android:sync` builds the app
// and copies it, with the plugins' native parts, into android/.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.corvane.fieldexecutive',
  appName: 'Corvane Field Executive',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // Phone sign-in runs in the native SDK (SMS auto-retrieval, Play Integrity app verification).
      skipNativeAuth: false,
      providers: ['phone'],
    },
    CapacitorSQLite: {
      // SQLCipher: the database file is encrypted; its passphrase is kept by the plugin in
      // Keystore-backed encrypted preferences.
      androidIsEncryption: true,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
