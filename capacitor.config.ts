// The native shell (Android and iOS) around the web build, read by Capacitor's command-line tool.
// The tool wants a newer Node than this project runs on, so it is not a dependency here: on a
// machine that has it, `npx @capacitor/cli add android` (or ios) and `npx cap sync` after
// `npm run build` make the shell; this project's own build and tests never need it.
//
// Inside the shell the pages come from the app itself (https://localhost on Android,
// capacitor://localhost on iOS), not from the server, so the web build for the shell must name the
// server's addresses:
//   SONAROO_SERVICE_URL=https://venue.example/app/api.php/ SONAROO_ASSET_URL=https://venue.example/app/assets/ \
//   SONAROO_LIVE_URL=https://venue.example npm run build
// and the server must accept those two origins for its service and its live channel.
// The shell's plugins (preferences, geolocation, share, browser) are in package.json; the client
// picks them up at start-up when it finds itself in the shell (client/src/platform/capacitor/).

/** The part of Capacitor's configuration this shell sets (the full type ships with the command-line tool). */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  server?: { androidScheme?: "http" | "https"; cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: "automatic" | "scrollableAxes" | "never" | "always" };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: "app.sonaroo.guest",
  appName: "Sonaroo",
  webDir: "dist",
  // The dark splash colour of the manifest, so the start of the app does not flash white in a dark room.
  backgroundColor: "#121018",
  server: { androidScheme: "https", cleartext: false },
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
};

export default config;
