// The native Android shell around the built web app (dist/). `npm run android:sync` builds the app
// and copies it, with the plugins' native parts, into android/.
// The CLI that reads this file is installed beside its Node 22 in tools/android/node22, so the
// config's type is the part of its form this app uses.
interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly plugins: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

const config: CapacitorConfig = {
  appId: 'in.corvane.fieldexecutive',
  appName: 'Corvane Field Executive',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // The native SDK sends and reads the sign-in code (SMS auto-retrieval, Play Integrity app
      // verification); the session is the web SDK's, which the code signs in, so the document and
      // storage clients in the WebView carry its ID token.
      skipNativeAuth: true,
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
